/*
 * Checks the API client without a network: a stub HTTP client hands back one prepared reply and
 * records what was sent. One table drives the request side, comparing method, full address and
 * JSON body, while a second feeds replies to single endpoints and compares the parsed value or the
 * raised error. The last group runs calls that resolve with nothing, against a refusal and against
 * a body that is not JSON. Clients are built inside the tests, so recorded requests do not carry
 * over from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { ApiClient, ApiException, RangeNotSatisfiableException, ReplyFormatError } from "./api_client";
import type { HttpResponse } from "./http_client";
import { bytesReply, jsonReply, StubHttpClient, textReply } from "./http_client_stub";
import { ChatConversation } from "./models";

/**
 * The base carries a path of its own, so the address checks also prove that endpoint paths are
 * appended to "/api/v1" and do not replace it.
 */
const BASE = "https://api.kovrel.test/api/v1";

/**
 * Builds a fresh stub for each use. The default empty envelope with status 200 is enough for the
 * request cases, which ignore the result.
 */
function client(reply: HttpResponse = jsonReply(200, {})) {
  const stub = new StubHttpClient(() => reply);
  return { api: new ApiClient({ baseUrl: BASE, httpClient: stub }), stub };
}

/**
 * Takes the client as an argument so that the tables can be written before a client exists;
 * `unknown` lets calls with different result types share one table.
 */
type Call = (api: ApiClient) => Promise<unknown>;

describe("requests", () => {
  // `body` is compared as JSON text, so the key order counts; `null` means no body at all.
  it.each<{ name: string; call: Call; method: string; path: string; body?: object | null }>([
    {
      name: "message page with both bounds after the limit",
      // The limit comes first although the caller never passes it: 50 is the default page size,
      // and the bounds follow as after 3, before 9.
      call: (a) => a.fetchMessagePage("t", "c1", { afterSeq: 3, beforeSeq: 9 }),
      method: "GET",
      path: "/conversations/c1/messages?limit=50&after_seq=3&before_seq=9",
    },
    {
      name: "message page without bounds",
      call: (a) => a.fetchMessagePage("t", "c1"),
      method: "GET",
      path: "/conversations/c1/messages?limit=50",
    },
    {
      name: "search form-encodes the query",
      // The space becomes "+" and the ampersand "%26"; left bare, the ampersand would end the
      // value at "a b" and start a new parameter.
      call: (a) => a.searchMessages("t", "c1", "a b&c"),
      method: "GET",
      path: "/conversations/c1/messages/search?q=a+b%26c&limit=30",
    },
    {
      name: "search sends an empty query",
      // An empty query still sends "q=", unlike the people search below, which drops the
      // parameter.
      call: (a) => a.searchMessages("t", "c1", ""),
      method: "GET",
      path: "/conversations/c1/messages/search?q=&limit=30",
    },
    { name: "chat list", call: (a) => a.listConversations("t"), method: "GET", path: "/me/conversations" },
    {
      name: "archived chat list",
      call: (a) => a.listConversations("t", { archived: true }),
      method: "GET",
      path: "/me/conversations?archived=true",
    },
    {
      name: "unreact with an emoji",
      // The emoji is two code points, a thumb and a skin tone, of four UTF-8 bytes each, hence
      // eight escaped bytes. Losing the second half would name a different reaction.
      call: (a) => a.unreactMessage("t", "c1", "m1", "👍🏽"),
      method: "DELETE",
      path: "/conversations/c1/messages/m1/reactions?emoji=%F0%9F%91%8D%F0%9F%8F%BD",
    },
    {
      name: "delete for everyone",
      call: (a) => a.deleteMessage("t", "c1", "m1", "everyone"),
      method: "DELETE",
      path: "/conversations/c1/messages/m1?scope=everyone",
    },
    {
      name: "plain text send",
      // Options that say nothing (an empty list, false, null) must leave no key behind, so a plain
      // message carries just its text and tag.
      call: (a) =>
        a.sendMessage("t", "c1", "hi", "u1-1", { attachmentIds: [], viewOnce: false, replyToId: null }),
      method: "POST",
      path: "/conversations/c1/messages",
      body: { body: "hi", client_tag: "u1-1" },
    },
    {
      name: "send with every extra",
      // The options are deliberately out of order here: the body order is fixed by the client and
      // not by the caller. The empty reel id also stays in the body, as does the empty text.
      call: (a) =>
        a.sendMessage("t", "c1", "", "media-1", {
          expiresAfterSeconds: 60,
          viewOnce: true,
          type: "image",
          reelId: "",
          attachmentIds: ["a1"],
          replyToId: "m0",
        }),
      method: "POST",
      path: "/conversations/c1/messages",
      body: {
        body: "",
        client_tag: "media-1",
        reply_to_id: "m0",
        attachment_ids: ["a1"],
        reel_id: "",
        type: "image",
        view_once: true,
        expires_after_seconds: 60,
      },
    },
    {
      name: "account deletion with a blank reason",
      // Three spaces trim to nothing, and then the key itself disappears instead of being sent as
      // an empty string.
      call: (a) => a.requestAccountDeletion("t", "   "),
      method: "POST",
      path: "/me/account-deletion",
      body: {},
    },
    {
      name: "account deletion with a reason",
      call: (a) => a.requestAccountDeletion("t", "  leaving \n"),
      method: "POST",
      path: "/me/account-deletion",
      body: { reason: "leaving" },
    },
    {
      name: "secret code check with nothing",
      // Null means "not supplied" here, so the key is dropped; compare the setup call below, where
      // null is a value.
      call: (a) => a.verifySecretCode("t", null),
      method: "POST",
      path: "/privacy/locked-chats/verify",
      body: {},
    },
    {
      name: "biometric unlock",
      call: (a) => a.verifySecretCode("t", undefined, { biometric: true }),
      method: "POST",
      path: "/privacy/locked-chats/verify",
      body: { biometric: true },
    },
    {
      name: "secret code off",
      // The null has to survive into the JSON, because it is what turns the code off. Dropping it
      // would send an empty object.
      call: (a) => a.setupSecretCode("t", null),
      method: "POST",
      path: "/privacy/locked-chats/secret-code",
      body: { secret_code: null },
    },
    {
      name: "logout without a token",
      call: (a) => a.logoutSession(null),
      method: "POST",
      path: "/auth/logout",
      body: {},
    },
    {
      name: "profile change of one field",
      // Fields left out of a PATCH stay out of the body, and the two given ones come in the
      // client's order, not the caller's.
      call: (a) => a.updateProfile("t", { chatWallpaper: "mint", displayName: "Bo" }),
      method: "PATCH",
      path: "/me",
      body: { display_name: "Bo", chat_wallpaper: "mint" },
    },
    {
      name: "notification switch",
      // False is a real setting and must be sent; a filter that dropped falsy values would lose
      // the opt-out.
      call: (a) =>
        a.updateNotificationPreferences("t", { notificationPreviews: "never", marketingPushConsent: false }),
      method: "PATCH",
      path: "/me/notification-preferences",
      body: { marketing_push_consent: false, notification_previews: "never" },
    },
    {
      name: "identity link check",
      call: (a) => a.verifyIdentityLink("t", { code: "123456", identifier: "bo@x.test", type: "email" }),
      method: "POST",
      path: "/me/identities/verify",
      body: { type: "email", identifier: "bo@x.test", code: "123456" },
    },
    {
      name: "password set for the first time",
      // Without a current password the key is absent, not null.
      call: (a) => a.updatePassword("t", null, "s3cret!"),
      method: "PATCH",
      path: "/me/password",
      body: { password: "s3cret!" },
    },
    {
      name: "media report with blank details",
      // Both optional parts vanish, one for being null and the other for being blank after
      // trimming.
      call: (a) => a.reportMedia("t", "md1", null, "spam", "  "),
      method: "POST",
      path: "/reports/media",
      body: { media_asset_id: "md1", reason: "spam" },
    },
    {
      name: "people search without a query",
      call: (a) => a.listUsers("t", ""),
      method: "GET",
      path: "/users",
    },
    {
      name: "profile grid",
      // The creator filter precedes the limit, and the space inside the id is form-encoded in the
      // same way as in a search text.
      call: (a) => a.listReels("t", 18, { creatorId: "u 1" }),
      method: "GET",
      path: "/reels?creator_id=u+1&limit=18",
    },
    {
      name: "explore without a tag",
      call: (a) => a.exploreReels("t", ""),
      method: "GET",
      path: "/reels/explore",
    },
    {
      name: "admin user search",
      // "all" is sent like any other status; the client gives it no special meaning.
      call: (a) => a.adminListUsers("t", "all", { query: "bo b" }),
      method: "GET",
      path: "/admin/users?q=bo+b&status=all",
    },
    {
      name: "moderation queue without a status",
      // An empty status removes the filter but keeps the fixed limit.
      call: (a) => a.adminModerationReports("t", ""),
      method: "GET",
      path: "/admin/moderation/reports?limit=50",
    },
    {
      name: "moderation action",
      // The caller gives no reason; the client fills in its constant one.
      call: (a) => a.adminModerationAction("t", "message", "r1", "dismiss_report"),
      method: "POST",
      path: "/admin/moderation/reports/message/r1/actions",
      body: { action_type: "dismiss_report", reason: "Admin console action" },
    },
    { name: "audit log", call: (a) => a.adminAudit("t"), method: "GET", path: "/admin/audit?limit=50" },
    {
      name: "upload start",
      // The kind comes before the mime type in the arguments but after it in the body, so swapping
      // the two strings would show up here.
      call: (a) => a.initiateUpload("t", 600000, "image", "image/png"),
      method: "POST",
      path: "/media/uploads",
      body: { byte_size: 600000, mime: "image/png", kind: "image" },
    },
    {
      name: "unlock without a body",
      // Null asserts that no body is sent at all, in contrast to the lock call below, which sends
      // "{}".
      call: (a) => a.unlockConversation("t", "c1"),
      method: "POST",
      path: "/conversations/c1/unlock",
      body: null,
    },
    {
      name: "lock with an empty object",
      call: (a) => a.lockConversation("t", "c1"),
      method: "POST",
      path: "/conversations/c1/lock",
      body: {},
    },
  ])("$name", async ({ call, method, path, body }) => {
    const { api, stub } = client();
    await call(api);
    expect(stub.last.method).toBe(method);
    expect(stub.last.url).toBe(BASE + path);
    // The two outer cases differ on purpose: null demands an absent body, while a case that omits
    // `body` has no check made on it.
    if (body === null) expect(stub.last.body).toBeUndefined();
    else if (body !== undefined) expect(stub.last.body).toBe(JSON.stringify(body));
  });
});

describe("replies read by their own endpoint", () => {
  // Wraps the given details in the "error" member of an envelope, which is where the client looks
  // for the code, the message and the details.
  const refused = (status: number, error: object = {}) => jsonReply(status, { error });
  // A case with `error` expects a rejection holding at least those members; without it the call
  // must resolve to `out`, which may itself be undefined.
  it.each<{ name: string; call: Call; reply: HttpResponse; out?: unknown; error?: object }>([
    {
      name: "clear chat cuts the sequence number",
      // The fraction is cut, not rounded: 12.7 gives 12, where rounding would give 13.
      call: (a) => a.clearChat("t", "c1"),
      reply: jsonReply(200, { data: { cleared_before_seq: 12.7 } }),
      out: 12,
    },
    {
      name: "clear chat without a count",
      call: (a) => a.clearChat("t", "c1"),
      reply: jsonReply(200),
      out: 0,
    },
    {
      name: "clear chat refused",
      // The refusal has no message of its own, so the endpoint's fallback text is expected.
      call: (a) => a.clearChat("t", "c1"),
      reply: refused(500),
      error: { statusCode: 500, message: "Could not clear chat" },
    },
    {
      name: "unread as text",
      // Numeric text is accepted for this counter, so "7" reads as 7.
      call: (a) => a.activityUnread("t"),
      reply: jsonReply(200, { data: { unread: "7" } }),
      out: 7,
    },
    // JSON cannot tell 7.0 from 7 here, so an integral number is an integer.
    {
      name: "unread as 7.0",
      call: (a) => a.activityUnread("t"),
      reply: jsonReply(200, { data: { unread: 7.0 } }),
      out: 7,
    },
    {
      name: "unread as 7.5",
      // A fractional count is discarded and becomes 0; it is not cut to 7 as the clear-chat number
      // would be.
      call: (a) => a.activityUnread("t"),
      reply: jsonReply(200, { data: { unread: 7.5 } }),
      out: 0,
    },
    {
      name: "unread absent",
      call: (a) => a.activityUnread("t"),
      reply: jsonReply(200, { data: {} }),
      out: 0,
    },
    {
      name: "no deletion request",
      call: (a) => a.getAccountDeletionRequest("t"),
      reply: jsonReply(200, { data: null }),
      out: null,
    },
    {
      name: "deletion request of another shape",
      // A list is not a request record, so it reads as "none" instead of raising an error.
      call: (a) => a.getAccountDeletionRequest("t"),
      reply: jsonReply(200, { data: ["pending"] }),
      out: null,
    },
    {
      name: "view once opened, body not read",
      // The body would fail to parse as JSON, so resolving proves that the status alone decides.
      call: (a) => a.openViewOnceMessage("t", "c1", "m1"),
      reply: textReply(204, "not json"),
      out: undefined,
    },
    {
      name: "view once refused",
      call: (a) => a.openViewOnceMessage("t", "c1", "m1"),
      reply: refused(403, { code: "forbidden", message: "Not yours" }),
      error: { statusCode: 403, code: "forbidden", message: "Not yours" },
    },
    {
      name: "message page with more",
      call: (a) => a.fetchMessagePage("t", "c1"),
      reply: jsonReply(200, { data: [{ id: "m1" }], meta: { has_more: true } }),
      out: { items: [{ id: "m1" }], hasMore: true },
    },
    {
      name: "message page whose flag is text",
      // Only a real boolean counts: the text "true" leaves `hasMore` false. The missing data
      // member gives an empty page.
      call: (a) => a.searchMessages("t", "c1", "x"),
      reply: jsonReply(200, { meta: { has_more: "true" } }),
      out: { items: [], hasMore: false },
    },
    {
      name: "socket token that is not text",
      call: (a) => a.createSocketToken("t"),
      reply: jsonReply(200, { data: { socket_token: 5 } }),
      error: { name: "ReplyFormatError" },
    },
    {
      name: "chunk accepted with 308",
      // Status 308 is progress here, not a redirect. The count comes from the reply, whatever the
      // size of the chunk just sent.
      call: (a) => a.uploadChunk("t", "up1", new Uint8Array(1), "bytes 0-0/2"),
      reply: jsonReply(308, { data: { received_bytes: 262144 } }),
      out: { receivedBytes: 262144 },
    },
    {
      name: "chunk at the wrong offset",
      // The count sits under the error's details for a 416, not under "data" as in an accepted
      // reply.
      call: (a) => a.uploadChunk("t", "up1", new Uint8Array(1), "bytes 0-0/2"),
      reply: refused(416, { details: { received_bytes: 5 } }),
      error: { name: "RangeNotSatisfiableException", receivedBytes: 5 },
    },
    {
      name: "chunk refused",
      call: (a) => a.uploadChunk("t", "up1", new Uint8Array(1), "bytes 0-0/2"),
      reply: refused(413, { code: "too_large" }),
      error: { statusCode: 413, code: "too_large" },
    },
    {
      name: "download keeps the bytes whatever their type",
      // The content type claims HTML, yet the two bytes must come back untouched.
      call: (a) => a.downloadMediaBytes("t", "/media/7"),
      reply: bytesReply(200, new Uint8Array([0xff, 0xd8]), { "content-type": "text/html" }),
      out: new Uint8Array([0xff, 0xd8]),
    },
    {
      name: "download refused",
      call: (a) => a.downloadMediaBytes("t", "/media/7"),
      reply: refused(404, { code: "not_found" }),
      error: { statusCode: 404, code: "not_found" },
    },
  ])("$name", async ({ call, reply, out, error }) => {
    const { api } = client(reply);
    if (error) await expect(call(api)).rejects.toMatchObject(error);
    else await expect(call(api)).resolves.toEqual(out);
  });

  it("parses locked conversations into records", async () => {
    // The lock flag is nested under "my", so a true `isLocked` shows that the record was parsed
    // and not merely passed through.
    const { api } = client(jsonReply(200, { data: [{ id: "c9", my: { is_locked: true } }] }));
    const [row] = await api.fetchLockedConversations("t");
    expect(row).toBeInstanceOf(ChatConversation);
    expect(row?.isLocked).toBe(true);
  });

  it("refuses a refresh without a token before any request", async () => {
    const { api, stub } = client();
    // Null and the empty string are treated alike. Both go through the same client, so the final
    // count of zero covers the two attempts together.
    for (const token of [null, ""]) {
      await expect(api.refreshSession(token)).rejects.toMatchObject({
        statusCode: 401,
        code: "missing_token",
      });
    }
    expect(stub.requests).toHaveLength(0);
  });

  it("fails a chunk reply that is not JSON with a format error", async () => {
    const { api } = client(textReply(200, "ok", "text/plain"));
    await expect(api.uploadChunk("t", "u", new Uint8Array(1), "bytes 0-0/1")).rejects.toBeInstanceOf(
      ReplyFormatError,
    );
    // An error object without details still yields the range exception, with 0 as the place to
    // resume from.
    const ranged = client(jsonReply(416, { error: {} }));
    await expect(ranged.api.uploadChunk("t", "u", new Uint8Array(1), "bytes 0-0/1")).rejects.toEqual(
      new RangeNotSatisfiableException(0),
    );
  });
});

describe("calls whose reply carries nothing to read", () => {
  const calls: [string, Call][] = [
    ["markRead", (a) => a.markRead("t", "c1", 4)],
    ["deleteMessage", (a) => a.deleteMessage("t", "c1", "m1", "me")],
    ["removeIdentity", (a) => a.removeIdentity("t", "i1")],
    ["revokeDevice", (a) => a.revokeDevice("t", "d1")],
    ["blockUser", (a) => a.blockUser("t", "u2")],
    ["unblockUser", (a) => a.unblockUser("t", "u2")],
    ["muteUser", (a) => a.muteUser("t", "u2")],
    ["unmuteUser", (a) => a.unmuteUser("t", "u2")],
    ["markActivityRead", (a) => a.markActivityRead("t")],
    ["saveReel", (a) => a.saveReel("t", "r1")],
    ["likeReelComment", (a) => a.likeReelComment("t", "r1", "k1")],
    ["unlikeReelComment", (a) => a.unlikeReelComment("t", "r1", "k1")],
    ["saveReelToCollection", (a) => a.saveReelToCollection("t", "col1", "r1")],
  ];

  // Each pair is spread into the name and the call, with the name filling "%s" in the title.
  it.each(calls)("%s raises a refusal and accepts any 2xx body", async (_name, call) => {
    const refused = client(jsonReply(403, { error: { code: "forbidden", message: "No" } }));
    await expect(call(refused.api)).rejects.toEqual(new ApiException(403, "forbidden", "No"));
    // "OK" is not JSON, so these calls must finish without parsing the body of an accepted reply.
    await expect(call(client(textReply(200, "OK")).api)).resolves.toBeUndefined();
  });

  it("logout completes whatever the server answers", async () => {
    // Even a 500 must not reject, so that a caller can finish signing out locally.
    await expect(client(jsonReply(500)).api.logoutSession("r1")).resolves.toBeUndefined();
  });
});
