/*
 * Checks the route table through its public calls alone: each test fills a fresh router, then
 * looks at what matching returns or what registration refuses.
 */
import { describe, expect, it } from "vitest";
import { HttpError, Router } from "./router";

describe("Router", () => {
  it("prefers literal segments, decodes parameters and keeps root routes apart", () => {
    const router = new Router();
    const byId = () => "by id";
    const locked = () => "locked";
    // Registered before the literal route on purpose: rank "0001" loses to "0000" for "locked", so
    // registration order does not decide.
    router.get("/conversations/:conversationId", byId);
    router.get("/conversations/locked", locked);
    router.get("/media/:mediaId", byId, { root: true });

    expect(router.match("GET", "/api/v1/conversations/locked")?.route.handler).toBe(locked);
    // The empty segment after the trailing slash is dropped, and decoding happens after the split.
    expect(router.match("GET", "/api/v1/conversations/c%20%F0%9F%98%80/")?.params).toEqual({
      conversationId: "c 😀",
    });
    expect(router.match("POST", "/api/v1/conversations/c1")).toBeNull();
    expect(router.match("GET", "/media/m1")?.params).toEqual({ mediaId: "m1" });
    expect(router.hasRootPath("/media/m1")).toBe(true);
    expect(router.hasRootPath("/conversations/c1")).toBe(false);
    // %E0%A4 is a cut-off three-byte UTF-8 sequence, so decoding the parameter throws.
    expect(() => router.match("GET", "/api/v1/conversations/%E0%A4")).toThrow(HttpError);
  });

  it("refuses a second route of the same shape", () => {
    const router = new Router();
    router.get("/users/:userId", () => null);
    expect(() => router.get("/users/:id", () => null)).toThrow(/clashes/);
    // Another method may reuse the shape; a throw here would fail the test.
    router.post("/users/:userId", () => null);
  });
});
