/*
 * Exercises the shared request and reply handling mostly through real `ApiClient` endpoints, with
 * a stub in place of the network. Each case builds a client around one canned reply, makes a call,
 * then checks either the value or error that comes back or the request the stub recorded. The
 * tables cover reading the envelope, decoding the charset, choosing headers, resolving addresses
 * and encoding path segments. The process-wide locked-chats token is the one piece of state that
 * outlives a client, so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiArgumentError, ApiClient, ApiException, ReplyFormatError } from "./api_client";
import type { HttpResponse } from "./http_client";
import { bytesReply, jsonReply, StubHttpClient, textReply } from "./http_client_stub";
import { decodeReplyText } from "./reply_text";

/**
 * Has a path and no trailing slash on purpose: the `absoluteUrl` rows depend on both to tell the
 * origin, the base path and its last segment apart.
 */
const BASE = "https://api.kovrel.test/api/v1";

/**
 * The same reply answers every request of the client. The default `{}` has no `data`, which the
 * envelope readers turn into an empty object or list, so tests that only look at the request can
 * omit it.
 */
function client(reply: HttpResponse = jsonReply(200, {})) {
  const stub = new StubHttpClient(() => reply);
  return { api: new ApiClient({ baseUrl: BASE, httpClient: stub }), stub };
}

// The setter writes a module-level variable, so a token left behind would add
// `x-locked-chats-token` to requests of later tests.
afterEach(() => {
  ApiClient.sharedLockedChatsToken = null;
});

describe("reply envelope", () => {
  // Marks a row as an expected failure. The test recognises it by its `type` key, so a successful
  // row must not expect an object with a key of that name.
  const fail = (type: typeof ApiException | typeof ReplyFormatError, fields?: object) => ({ type, fields });
  it.each([
    { name: "2xx data object", read: "data", reply: jsonReply(200, { data: { a: 1 } }), out: { a: 1 } },
    { name: "204 without a body", read: "data", reply: jsonReply(204), out: {} },
    { name: "null data", read: "data", reply: jsonReply(200, { data: null }), out: {} },
    { name: "list absent", read: "list", reply: jsonReply(200, {}), out: [] },
    {
      name: "list of objects",
      read: "list",
      reply: jsonReply(200, { data: [{ id: "x" }] }),
      out: [{ id: "x" }],
    },
    {
      name: "error envelope",
      read: "data",
      reply: jsonReply(404, { error: { code: "not_found", message: "No such user" } }),
      out: fail(ApiException, { statusCode: 404, code: "not_found", message: "No such user" }),
    },
    {
      name: "error without a body",
      read: "list",
      reply: jsonReply(500),
      out: fail(ApiException, { statusCode: 500, code: "error", message: "Something went wrong" }),
    },
    {
      name: "numeric error code",
      read: "data",
      reply: jsonReply(422, { error: { code: 42 } }),
      out: fail(ApiException, { code: "42" }),
    },
    {
      name: "not JSON",
      read: "data",
      reply: textReply(200, "<html>", "text/html"),
      out: fail(ReplyFormatError),
    },
    { name: "JSON that is no object", read: "data", reply: jsonReply(200, [1]), out: fail(ReplyFormatError) },
    {
      name: "data list read as object",
      read: "data",
      reply: jsonReply(200, { data: [] }),
      out: fail(ReplyFormatError),
    },
    {
      name: "data object read as list",
      read: "list",
      reply: jsonReply(200, { data: {} }),
      out: fail(ReplyFormatError),
    },
    {
      name: "list element no object",
      read: "list",
      reply: jsonReply(200, { data: [1] }),
      out: fail(ReplyFormatError),
    },
    {
      name: "error not an object",
      read: "data",
      reply: jsonReply(400, { error: "no" }),
      out: fail(ReplyFormatError),
    },
  ])("$name", async ({ read, reply, out }) => {
    const { api } = client(reply);
    const result = read === "data" ? api.getUserProfile("t", "u1") : api.listStarred("t");
    if (out && "type" in out) {
      // Turns the rejection into a plain value. If the call resolves instead, its result lands
      // here and the `toBeInstanceOf` check fails, so a missing error cannot pass unnoticed.
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(out.type);
      // A partial match: the numeric code row pins only that 42 becomes "42" and leaves status and
      // message unchecked.
      if (out.fields) expect(error).toMatchObject(out.fields);
    } else {
      await expect(result).resolves.toEqual(out);
    }
  });

  // The inherited `toString` would print only the name and message, losing the status and code.
  it("prints an ApiException with its status and code", () => {
    expect(String(new ApiException(403, "blocked", "You are blocked"))).toBe(
      "ApiException(403 blocked): You are blocked",
    );
  });
});

describe("reply charset", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The UTF-8 bytes of "é" are C3 A9, which ISO-8859-1 reads as "Ã©"; the rows with no type and
  // with `application/problem+json` expect exactly that, while plain `application/json` defaults
  // to UTF-8. A null text means decoding must throw: 0x28 cannot follow 0xC3 in UTF-8, and 0x80
  // lies outside ASCII.
  it.each([
    { type: "application/json", bytes: utf8("é😀"), text: "é😀" },
    { type: undefined, bytes: utf8("é"), text: "Ã©" },
    // True ISO-8859-1: 0x80 is U+0080, not the euro sign of windows-1252.
    { type: "text/plain", bytes: [0x80, 0xe9], text: "\u0080é" },
    { type: "application/json; charset=ISO-8859-1", bytes: [0xe9], text: "é" },
    { type: 'application/json; charset="UTF-8"', bytes: utf8("ü"), text: "ü" },
    { type: "text/plain; charset=iso-8859-2", bytes: [0xa1], text: "Ą" },
    { type: "text/plain; charset=utf-16le", bytes: [0x41, 0x00], text: "A" },
    { type: "text/plain; charset=x-unknown", bytes: [0xe9], text: "é" },
    { type: "application/problem+json", bytes: utf8("é"), text: "Ã©" },
    { type: "application/json", bytes: [0xc3, 0x28], text: null },
    { type: "text/plain; charset=us-ascii", bytes: [0x41, 0x80], text: null },
  ])("$type: $text", ({ type, bytes, text }) => {
    const reply = bytesReply(200, Uint8Array.from(bytes), type === undefined ? {} : { "content-type": type });
    if (text === null) expect(() => decodeReplyText(reply)).toThrow(ReplyFormatError);
    else expect(decodeReplyText(reply)).toBe(text);
  });
});

describe("headers by kind of call", () => {
  const chunk = new Uint8Array([1]);
  it.each([
    { name: "configuration", call: (a: ApiClient) => a.getConfig(), headers: [] },
    {
      name: "sign-in",
      call: (a: ApiClient) => a.passwordLogin("bo", "pw", {}),
      headers: [["content-type", "application/json"]],
    },
    {
      name: "refresh",
      call: (a: ApiClient) => a.refreshSession("r"),
      headers: [["content-type", "application/json"]],
    },
    { name: "the user", call: (a: ApiClient) => a.getMe("t"), headers: [["authorization", "Bearer t"]] },
    {
      name: "authenticated GET",
      call: (a: ApiClient) => a.listStarred("t"),
      headers: [
        ["authorization", "Bearer t"],
        ["x-locked-chats-token", "L"],
      ],
    },
    {
      name: "authenticated JSON",
      call: (a: ApiClient) => a.createDirect("t", "u2"),
      headers: [
        ["authorization", "Bearer t"],
        ["content-type", "application/json"],
        ["x-locked-chats-token", "L"],
      ],
    },
    {
      name: "unlock, typed but bodiless",
      call: (a: ApiClient) => a.unlockConversation("t", "c1"),
      headers: [
        ["authorization", "Bearer t"],
        ["content-type", "application/json"],
        ["x-locked-chats-token", "L"],
      ],
    },
    {
      name: "chunk",
      // Both ends of the range are inclusive, so 0-0 of 1 describes the single byte in `chunk`.
      call: (a: ApiClient) => a.uploadChunk("t", "up1", chunk, "bytes 0-0/1"),
      headers: [
        ["authorization", "Bearer t"],
        ["content-range", "bytes 0-0/1"],
        ["content-type", "application/octet-stream"],
      ],
    },
    {
      name: "download",
      call: (a: ApiClient) => a.downloadMediaBytes("t", "/media/7"),
      headers: [["authorization", "Bearer t"]],
    },
  ])("$name", async ({ call, headers }) => {
    // Set for every row, so a row that doesn't list the locked-chats header proves that the call
    // leaves it out, not that there was no token to send.
    ApiClient.sharedLockedChatsToken = "L";
    const { api, stub } = client();
    await call(api);
    // Comparing entries rather than objects also pins the order of the headers, and any extra
    // header fails the row.
    expect(Object.entries(stub.last.headers)).toEqual(headers);
  });

  // The token is looked up again for each request as own, then shared. The first call has only the
  // shared one, the second has both and sends "own", and the third has neither, so the header is
  // absent and reads as undefined.
  it("prefers the client's own locked-chats token and follows the shared one without a rebuild", async () => {
    const { api, stub } = client();
    ApiClient.sharedLockedChatsToken = "shared";
    await api.listDevices("t");
    api.lockedChatsToken = "own";
    await api.listDevices("t");
    api.lockedChatsToken = null;
    ApiClient.sharedLockedChatsToken = null;
    await api.listDevices("t");
    expect(stub.requests.map((r) => r.headers["x-locked-chats-token"])).toEqual(["shared", "own", undefined]);
  });
});

// An origin is scheme, host and port together; the three refused rows each differ from the base
// URL in one of them. The request is still sent and its bytes returned, only without the
// credentials.
describe("credentials stay on the API's origin", () => {
  it.each([
    { address: "/media/7", sent: true },
    { address: "https://api.kovrel.test/api/v1/media/7", sent: true },
    { address: "https://cdn.elsewhere.test/media/7", sent: false },
    { address: "http://api.kovrel.test/media/7", sent: false },
    { address: "https://api.kovrel.test:8443/media/7", sent: false },
  ])("$address", async ({ address, sent }) => {
    ApiClient.sharedLockedChatsToken = "L";
    const { api, stub } = client(bytesReply(200, new Uint8Array([9])));
    await expect(api.downloadMediaBytes("t", address)).resolves.toEqual(new Uint8Array([9]));
    expect(stub.last.headers.authorization !== undefined).toBe(sent);
    // Holds for the API's own origin too, since a download carries the bearer token alone.
    expect(stub.last.headers["x-locked-chats-token"]).toBeUndefined();
  });
});

describe("absoluteUrl", () => {
  const { api } = client();
  it.each([
    ["https://cdn.test/a.png?x=1", "https://cdn.test/a.png?x=1"],
    ["mailto:help@kovrel.test", "mailto:help@kovrel.test"],
    ["/media/7", "https://api.kovrel.test/media/7"],
    ["/api/v1/media/7", "https://api.kovrel.test/api/v1/media/7"],
    ["media/7", "https://api.kovrel.test/api/media/7"],
    // A leading "//" stays a path on the API host rather than naming another host.
    ["//evil.test/x", "https://api.kovrel.test//evil.test/x"],
    ["http://[broken", "http://[broken"],
  ])("%s", (input, output) => {
    expect(api.absoluteUrl(input)).toBe(output);
  });
});

describe("path segments", () => {
  it("percent-encodes an id into one segment", async () => {
    const { api, stub } = client();
    // Unencoded, the slash would add a path segment and the question mark would start a query, so
    // the request would address something else.
    await api.getUserProfile("t", "a/b c?");
    expect(stub.last.url).toBe(`${BASE}/users/a%2Fb%20c%3F`);
  });

  // Encoding cannot rescue dot segments, because URL parsing collapses them and the path would
  // point at a parent resource. The cast in the last row gets a bad scope past the type checker to
  // reach the run-time check.
  it.each([
    ["an empty id", (a: ApiClient) => a.getReel("t", "")],
    ["a dot", (a: ApiClient) => a.editMessage("t", "c1", ".", "hi")],
    ["two dots", (a: ApiClient) => a.adminUpdateUser("t", "..", { is_admin: true })],
    ["an unknown delete scope", (a: ApiClient) => a.deleteMessage("t", "c1", "m1", "all" as "me")],
  ])("refuses %s before any request", async (_name, call) => {
    const { api, stub } = client();
    // The refusal has to arrive as a rejected promise; a synchronous throw from `call` would
    // escape before `expect` could see it.
    await expect(call(api)).rejects.toBeInstanceOf(ApiArgumentError);
    expect(stub.requests).toHaveLength(0);
  });
});
