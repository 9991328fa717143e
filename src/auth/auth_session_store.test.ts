/*
 * Checks the text form of a stored session in both directions: the keys that encoding puts out and
 * their order, and what decoding makes of missing, broken or partly wrong text.
 */
import { describe, expect, it } from "vitest";
import { StoredAuthSession } from "./auth_session_store";

describe("StoredAuthSession", () => {
  it("writes the keys in order, each only when it holds a value", () => {
    expect(new StoredAuthSession("r", "a", { id: "u1" }).encode()).toBe(
      '{"access_token":"a","refresh_token":"r","user":{"id":"u1"}}',
    );
    expect(new StoredAuthSession(null, "a", null).encode()).toBe('{"access_token":"a"}');
  });

  // Expected triples list the refresh token first, in constructor order, not in the order of the
  // JSON keys.
  it.each<[string, string | null, [string | null, string | null, object | null] | null]>([
    ["nothing", null, null],
    ["empty text", "", null],
    ["text that is not JSON", "{access", null],
    ["JSON that is not an object", '["a"]', null],
    ["neither a token nor a user", '{"access_token":5,"user":[1]}', null],
    ["only a user", '{"user":{"id":"u1"}}', [null, null, { id: "u1" }]],
    ["an empty token and a refresh token", '{"access_token":"","refresh_token":"r"}', ["r", null, null]],
    ["an access token and a user of another type", '{"access_token":"a","user":"u1"}', [null, "a", null]],
  ])("decodes %s", (_name, text, expected) => {
    const session = StoredAuthSession.decode(text);
    // A null session would give three undefined values here, which toEqual tells apart from null.
    if (expected === null) expect(session).toBeNull();
    else expect([session?.refreshToken, session?.accessToken, session?.user]).toEqual(expected);
  });
});
