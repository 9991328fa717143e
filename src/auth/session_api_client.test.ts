/*
 * Runs SessionApiClient against a real AuthController, with stub HTTP clients in place of the
 * server. One stub answers token refreshes and the other answers endpoint calls, so the tests
 * count the two kinds of traffic separately. Tokens are short texts: the session starts with "a0",
 * which is refused by default, and a refresh normally yields "a1". The last suite calls the
 * client's endpoints by name and checks which of them retry after a 401.
 */
import { describe, expect, it } from "vitest";
import { ApiClient, ApiException } from "../api/api_client";
import { ApiTransport } from "../api/api_transport";
import type { HttpRequest, HttpResponse } from "../api/http_client";
import { jsonReply, StubHttpClient } from "../api/http_client_stub";
import { AuthController } from "./auth_controller";
import type { SecureAuthSessionStore, StoredAuthSession } from "./auth_session_store";
import { SessionApiClient } from "./session_api_client";

const BASE = "https://api.kovrel.test/api/v1";
/**
 * The code differs from the one a refused refresh carries, so a test can tell which 401 reached
 * the caller.
 */
const expired = () => jsonReply(401, { error: { code: "token_expired", message: "Session expired" } });

class MemoryStore implements SecureAuthSessionStore {
  session: StoredAuthSession | null = null;
  async read() {
    return this.session;
  }
  async write(s: StoredAuthSession) {
    this.session = s;
  }
  async clear() {
    this.session = null;
  }
}

type RefreshReply = HttpResponse | Error | Promise<HttpResponse>;
/**
 * The refresh token follows from the access token unless one is given: rotated("a1") pairs "a1"
 * with "r-a1".
 */
const rotated = (access: string, refresh: string | null = `r-${access}`) =>
  jsonReply(200, { data: { access_token: access, refresh_token: refresh } });

/**
 * The real session owner over a stub server: `refreshes` answers the token refreshes in turn,
 * `refused` is the set of access tokens the endpoints turn down with 401.
 */
async function setup(o: { refresh?: string | null; refreshes?: RefreshReply[]; refused?: string[] } = {}) {
  // Copied because replies are shifted off as they are used, which would otherwise empty the
  // caller's array.
  const refreshes = [...(o.refreshes ?? [rotated("a1")])];
  const refreshHttp = new StubHttpClient(async () => {
    const next = refreshes.shift();
    if (next === undefined) throw new Error("unexpected refresh");
    // An Error entry is thrown like a network failure, with no HTTP status, so the controller does
    // not sign out over it.
    if (next instanceof Error) throw next;
    return next;
  });
  const session = new AuthController({
    api: new ApiClient({ baseUrl: BASE, httpClient: refreshHttp }),
    store: new MemoryStore(),
    lifecycle: { addObserver: () => {} },
    // With a single controller there is nobody to exclude, so the task runs at once.
    lock: (_name, task) => task(),
  });
  // Comparing with undefined lets a test pass null for a session without a refresh token. Signing
  // in also stores "r0", so the rotation finds its own token in the store and asks the server
  // instead of adopting.
  await session.signIn("a0", o.refresh === undefined ? "r0" : o.refresh, { id: "u1" });
  const refused = new Set(o.refused ?? ["a0"]);
  // One success body carries the fields of several endpoints, so the same stub can answer them
  // all.
  const http = new StubHttpClient((request) =>
    refused.has(bearerOf(request))
      ? expired()
      : jsonReply(200, { data: { id: "m1", socket_token: "s", room_id: "w", upload_session_id: "up" } }),
  );
  const api = new SessionApiClient({ session, baseUrl: BASE, httpClient: http });
  return { session, api, http, refreshHttp };
}

function bearerOf(request: HttpRequest): string {
  return request.headers.authorization?.replace(/^Bearer /, "") ?? "";
}

/** Each request as "METHOD path token", for comparing whole exchanges. */
function sent(http: StubHttpClient): string[] {
  // Cutting off the base leaves lines such as "GET /users/u2 a1".
  return http.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)} ${bearerOf(r)}`);
}

describe("a refused access token", () => {
  it("is refreshed, and the request goes out once more with the same method, path and body", async () => {
    const { api, http, refreshHttp } = await setup();
    await expect(api.sendMessage("a0", "c1", "hello", "tag-1", { replyToId: "m0" })).resolves.toMatchObject({
      id: "m1",
    });
    expect(sent(http)).toEqual(["POST /conversations/c1/messages a0", "POST /conversations/c1/messages a1"]);
    const [first, retry] = http.requests;
    expect(retry?.body).toBe(first?.body);
    expect(retry?.headers["content-type"]).toBe("application/json");
    expect(refreshHttp.requests).toHaveLength(1);
  });

  it("in several requests at once is refreshed once, and each is retried, those that ignore their reply too", async () => {
    // The promise executor runs synchronously, so this placeholder is replaced before any request
    // starts.
    let release: (reply: HttpResponse) => void = () => {};
    const { api, http, refreshHttp } = await setup({
      refreshes: [new Promise<HttpResponse>((resolve) => (release = resolve))],
    });
    const calls = Promise.all([
      api.getUserProfile("a0", "u2"),
      api.starMessage("a0", "c1", "m1"),
      api.markRead("a0", "c1", 7),
    ]);
    // The refresh is held open until it has been seen, so the calls are waiting on it when the
    // reply is released.
    await expect.poll(() => refreshHttp.requests.length).toBe(1);
    release(rotated("a1"));
    await calls;
    expect(refreshHttp.requests).toHaveLength(1);
    expect(sent(http).filter((line) => line.endsWith(" a1"))).toEqual([
      "GET /users/u2 a1",
      "POST /conversations/c1/messages/m1/star a1",
      "POST /conversations/c1/read a1",
    ]);
  });

  it("is replaced by a newer token already held, without another refresh", async () => {
    const { session, api, http, refreshHttp } = await setup();
    // The session moves on to "a1" while the caller below still passes "a0". The controller
    // remembers "a0" as its own, so the client takes the held "a1" after the 401.
    await session.refreshAccessToken();
    await api.pinMessage("a0", "c1", "m1", "24h");
    expect(sent(http)).toEqual([
      "POST /conversations/c1/messages/m1/pin a0",
      "POST /conversations/c1/messages/m1/pin a1",
    ]);
    expect(refreshHttp.requests).toHaveLength(1);
  });

  // Each row ends with the first 401 in the caller's hands.
  it.each([
    {
      name: "no refresh token: the refresh yields the same token, nothing is sent again",
      refresh: null,
      refreshes: [],
      refused: ["a0"],
      requests: ["a0"],
      signedIn: true,
    },
    {
      name: "the retry is refused too: no second refresh, no third request",
      refreshes: [rotated("a1")],
      refused: ["a0", "a1"],
      requests: ["a0", "a1"],
      signedIn: true,
    },
    {
      name: "the server refuses the refresh: signed out before the 401 arrives",
      refreshes: [jsonReply(401, { error: { code: "invalid_refresh_token", message: "Ended" } })],
      refused: ["a0"],
      requests: ["a0"],
      signedIn: false,
    },
    {
      name: "the refresh fails offline: the session stays as it was",
      refreshes: [new TypeError("Failed to fetch")],
      refused: ["a0"],
      requests: ["a0"],
      signedIn: true,
    },
  ])("$name", async (row) => {
    const { session, api, http } = await setup(row);
    let stateAtFailure: string | null = "unset";
    const error = await api.listPins("a0", "c1").catch((e: unknown) => {
      // Read inside the handler, so it shows the session at the moment the error arrives, not
      // after some later sign-out.
      stateAtFailure = session.accessToken;
      return e;
    });
    expect(error).toBeInstanceOf(ApiException);
    // In the refused-refresh row the refresh fails with "invalid_refresh_token"; seeing
    // "token_expired" proves the caller got the endpoint's own 401.
    expect((error as ApiException).code).toBe("token_expired");
    expect(http.requests.map(bearerOf)).toEqual(row.requests);
    expect(stateAtFailure !== null).toBe(row.signedIn);
  });

  it("of a session replaced meanwhile is never sent again as the user signed in now", async () => {
    let release: (reply: HttpResponse) => void = () => {};
    const { session, api, http } = await setup({
      refreshes: [new Promise<HttpResponse>((resolve) => (release = resolve))],
    });
    const during = api.sendMessage("a0", "c1", "hi", "t1").catch((e: unknown) => e);
    await expect.poll(() => http.requests.length).toBe(1);
    // The sign-in bumps the generation, so the late "a1" is dropped. A refresh already waiting
    // then yields "b0", but "a0" no longer belongs to the session and the client returns the first
    // 401.
    await session.signIn("b0", "rb", { id: "u2" });
    release(rotated("a1"));
    expect(await during).toBeInstanceOf(ApiException);

    // This call starts after the switch, so "a0" is disowned from the outset and no refresh is
    // tried.
    const stale = await api.sendMessage("a0", "c1", "hi", "t2").catch((e: unknown) => e);
    expect(stale).toBeInstanceOf(ApiException);
    expect(http.requests.map(bearerOf)).toEqual(["a0", "a0"]);
  });
});

// Every endpoint of the client, found on its prototypes, so that a new one is held to the rule
// without a row of its own.
const OWN_REFRESH_RULE = [
  "createSocketToken",
  "initiateCall",
  "callIceServers",
  "initiateUpload",
  "uploadChunk",
  "finishUpload",
  "updatePassword",
  "requestIdentityLink",
  "verifyIdentityLink",
  "removeIdentity",
  "adminOverview",
  "adminListUsers",
  "adminUpdateUser",
  "adminImpersonateUser",
  "adminUpdateAuthSettings",
  "adminModerationReports",
  "adminModerationAction",
  "adminAudit",
];

function endpointNames(): string[] {
  const names: string[] = [];
  // Class methods are not enumerable, hence getOwnPropertyNames on each prototype. ApiTransport
  // must stay an ancestor of ApiClient, or the walk would reach null and throw.
  for (let p = ApiClient.prototype; p !== ApiTransport.prototype; p = Object.getPrototypeOf(p)) {
    for (const name of Object.getOwnPropertyNames(p)) {
      if (name !== "constructor" && !name.startsWith("_")) names.push(name);
    }
  }
  return names;
}

describe("which calls retry after a 401", () => {
  it.each(endpointNames())("%s", async (name) => {
    const { api, http } = await setup();
    // "me" doubles as the delete scope; the other endpoints take any text in these places.
    const endpoint = (api as unknown as Record<string, (...args: unknown[]) => unknown>)[name];
    // Failures are ignored because the recorded requests, not the results, are what is checked.
    await Promise.resolve(endpoint?.call(api, "a0", "c1", "m1", "me")).catch(() => undefined);
    const [first, retry, ...rest] = http.requests;
    // An endpoint that sends nothing, or whose first request lacks "a0", has no refused token to
    // replace. It must not be listed as an exception either, which keeps that list free of names
    // without effect.
    if (first === undefined || bearerOf(first) !== "a0") {
      expect(OWN_REFRESH_RULE).not.toContain(name);
      return;
    }
    if (OWN_REFRESH_RULE.includes(name)) {
      expect(http.requests).toHaveLength(1);
      return;
    }
    expect(rest).toEqual([]);
    // Blanking the authorization header on both sides makes everything else comparable. A missing
    // retry fails here too, since it has no method or URL to match.
    expect({ ...retry, headers: { ...retry?.headers, authorization: "" } }).toEqual({
      ...first,
      headers: { ...first.headers, authorization: "" },
    });
    expect(retry && bearerOf(retry)).toBe("a1");
  });
});
