/*
 * Checks the three push functions with a fake push service and a real ApiClient over a stubbed
 * HTTP client, so a registration is judged by the requests that reach the stub. Reading the status
 * and resyncing must leave the permission request count at 0, while registering asks once.
 * Failures come from two sides, the push service and the server, and the tests check that each
 * ends in a status, a result or silence instead of a rejection.
 */
import { describe, expect, it } from "vitest";
import { ApiClient } from "../../api/api_client";
import { jsonReply, requestJson, StubHttpClient } from "../../api/http_client_stub";
import { type PushMessaging, PushMessagingError } from "../../platform/push_messaging";
import { FakePushMessaging } from "../../platform/push_messaging_fake";
import {
  DevicePushStatus,
  devicePushStatus,
  PushRegistrationResult,
  registerPushForThisDevice,
  resyncPushRegistrationIfGranted,
} from "./push_registration";

const BASE = "https://api.kovrel.test/api/v1";

/**
 * Any status below 300 gets an empty data body; the others get an error body. Its "No" must not
 * reach the user, since the results carry fixed sentences of their own.
 */
function server(status = 200) {
  const http = new StubHttpClient(() =>
    jsonReply(status, status < 300 ? { data: {} } : { error: { message: "No" } }),
  );
  return { http, api: new ApiClient({ baseUrl: BASE, httpClient: http }) };
}

/** A build without push configuration: the service raises its own error from every call. */
const unconfigured: PushMessaging = {
  // Each tested function awaits initialize first, so this rejection is the one they meet.
  initialize: () => Promise.reject(new PushMessagingError("no configuration")),
  permission: () => Promise.reject(new PushMessagingError("no configuration")),
  requestPermission: () => Promise.reject(new PushMessagingError("no configuration")),
  deviceToken: () => Promise.reject(new PushMessagingError("no configuration")),
};

describe("devicePushStatus", () => {
  it.each([
    ["authorized", DevicePushStatus.enabled],
    ["provisional", DevicePushStatus.enabled],
    ["denied", DevicePushStatus.permissionDenied],
    ["notDetermined", DevicePushStatus.notEnabled],
  ] as const)("maps %s without prompting", async (permission, status) => {
    const push = new FakePushMessaging({ permission });
    // toBe compares identity, which works because each status is a single static instance behind a
    // private constructor.
    expect(await devicePushStatus(push)).toBe(status);
    expect(push.permissionRequests).toBe(0);
  });

  it("reads unsupported when the service fails in any way", async () => {
    expect(await devicePushStatus(unconfigured)).toBe(DevicePushStatus.unsupported);
    const broken = new FakePushMessaging();
    // A plain Error instead of a PushMessagingError: the status read treats both alike, unlike the
    // registration, which tells them apart.
    broken.permission = () => Promise.reject(new Error("boom"));
    expect(await devicePushStatus(broken)).toBe(DevicePushStatus.unsupported);
  });

  it("names its members after the enum", () => {
    expect(String(DevicePushStatus.permissionDenied)).toBe("DevicePushStatus.permissionDenied");
    // Both classes build this text from their own `name` field, so it does not depend on the class
    // name at run time.
    expect(String(PushRegistrationResult.notConfigured.status)).toBe("PushRegistrationStatus.notConfigured");
  });
});

describe("registerPushForThisDevice", () => {
  // `posts` counts requests sent, not accepted. A denial or an unusable token stops before the
  // request, giving 0, whereas the refused post was sent and counts as 1.
  it.each([
    {
      case: "granted",
      push: { answer: "authorized" },
      reply: 200,
      result: PushRegistrationResult.registered,
      posts: 1,
    },
    {
      case: "undecided still posts",
      push: { answer: "notDetermined" },
      reply: 200,
      result: PushRegistrationResult.registered,
      posts: 1,
    },
    {
      case: "denied",
      push: { answer: "denied" },
      reply: 200,
      result: PushRegistrationResult.denied,
      posts: 0,
    },
    {
      case: "no token",
      push: { token: null },
      reply: 200,
      result: PushRegistrationResult.missingToken,
      posts: 0,
    },
    {
      case: "blank token",
      push: { token: " \t\n" },
      reply: 200,
      result: PushRegistrationResult.missingToken,
      posts: 0,
    },
    { case: "refused post", push: {}, reply: 422, result: PushRegistrationResult.failed, posts: 1 },
  ] as const)("$case", async ({ push, reply, result, posts }) => {
    const { http, api } = server(reply);
    const fake = new FakePushMessaging(push);
    // Identity matters here: missingToken and failed share the status "failed", so comparing
    // statuses would not tell a blank token from a refused post.
    expect(await registerPushForThisDevice(api, "t", fake)).toBe(result);
    expect(http.requests).toHaveLength(posts);
    // Holds for the blank token and the denial as well, because permission is asked before the
    // token is read.
    expect(fake.permissionRequests).toBe(1);
  });

  it("sends the token exactly as read, untrimmed", async () => {
    const { http, api } = server();
    // Trimming only decides whether the token is blank. This one has text in it, so it goes out
    // with its spaces and line break intact.
    await registerPushForThisDevice(api, "t", new FakePushMessaging({ token: "  tok en \n" }));
    expect(http.last.url).toBe(`${BASE}/devices/push-token`);
    expect(requestJson(http.last)).toEqual({ push_token: "  tok en \n" });
  });

  it("tells a build without push from other failures", async () => {
    const { api } = server();
    // The error's class decides: a PushMessagingError becomes notConfigured, anything else becomes
    // failed.
    expect(await registerPushForThisDevice(api, "t", unconfigured)).toBe(
      PushRegistrationResult.notConfigured,
    );
    // Here the push service works and the HTTP call rejects, so the failure comes from the last
    // step.
    const lost = new StubHttpClient(() => Promise.reject(new Error("offline")));
    const offline = new ApiClient({ baseUrl: BASE, httpClient: lost });
    const result = await registerPushForThisDevice(offline, "t", new FakePushMessaging());
    expect(result).toBe(PushRegistrationResult.failed);
    expect(result.message).toBe("Could not enable notifications on this device.");
  });

  it("offers exactly five results", () => {
    // Five results over four statuses: missingToken and failed differ only in their sentence,
    // which is why the message is compared along with the status name.
    const all = [
      PushRegistrationResult.denied,
      PushRegistrationResult.missingToken,
      PushRegistrationResult.registered,
      PushRegistrationResult.notConfigured,
      PushRegistrationResult.failed,
    ].map((r) => [r.status.name, r.message]);
    expect(all).toEqual([
      ["denied", "Notifications are blocked on this device."],
      ["failed", "Could not read this device notification token."],
      ["registered", "Notifications are enabled on this device."],
      ["notConfigured", "Native push needs Firebase/APNs configuration for this build."],
      ["failed", "Could not enable notifications on this device."],
    ]);
  });
});

describe("resyncPushRegistrationIfGranted", () => {
  // The undecided row is where this differs from registering: there an undecided answer still
  // posts, here only a permission already granted does. The blank token row has permission and
  // stops one step later.
  it.each([
    { case: "granted", push: { permission: "authorized" }, posts: 1 },
    { case: "provisional", push: { permission: "provisional" }, posts: 1 },
    { case: "undecided", push: { permission: "notDetermined" }, posts: 0 },
    { case: "denied", push: { permission: "denied" }, posts: 0 },
    { case: "blank token", push: { permission: "authorized", token: "  " }, posts: 0 },
  ] as const)("$case: never prompts", async ({ push, posts }) => {
    const { http, api } = server();
    const fake = new FakePushMessaging(push);
    await resyncPushRegistrationIfGranted(api, "t", fake);
    expect(http.requests).toHaveLength(posts);
    // Checked for the undecided device too, where asking would bring up a prompt the user did not
    // start.
    expect(fake.permissionRequests).toBe(0);
  });

  it("leaves the push service alone without an access token", async () => {
    const { api } = server();
    const fake = new FakePushMessaging({ permission: "authorized" });
    await resyncPushRegistrationIfGranted(api, "", fake);
    // The access token is tested before the service is touched, so not even initialize runs,
    // although permission is granted.
    expect(fake.initializeCalls).toBe(0);
  });

  it("swallows a build without push and a refused post", async () => {
    // The function resolves with nothing in every case, so undefined shows only that no error came
    // out; its caller does not wait and could not handle one.
    await expect(resyncPushRegistrationIfGranted(server().api, "t", unconfigured)).resolves.toBeUndefined();
    const refused = server(500);
    // Permission must be granted here, or the function would return before the post and the 500
    // would never be met.
    const fake = new FakePushMessaging({ permission: "authorized" });
    await expect(resyncPushRegistrationIfGranted(refused.api, "t", fake)).resolves.toBeUndefined();
  });
});
