/*
 * Checks the time limit of FetchHttpClient on a fake clock, against a replaced global fetch that
 * settles only through the abort signal it is handed. The signals are collected, so a case can see
 * that the abort comes exactly at the limit. The last case swaps in a fetch that answers at once,
 * to check the reply and the cleared timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FetchHttpClient, HttpTimeoutError } from "./http_client";

describe("FetchHttpClient", () => {
  let signals: AbortSignal[];

  beforeEach(() => {
    vi.useFakeTimers();
    signals = [];
    // A server that never answers: the request ends only when its signal aborts.
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
      const signal = init.signal as AbortSignal;
      signals.push(signal);
      return new Promise((_resolve, reject) => {
        signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Each started 64 KiB adds 1,000 ms to the base of 30,000: "{}" is counted as 6 bytes and rounds
  // up to one step, 262,144 bytes are four.
  it.each([
    ["no body", undefined, 30_000],
    ["a small body", "{}", 31_000],
    ["a body of 256 KiB", new Uint8Array(262_144), 34_000],
  ])("gives up on a reply that never comes, with %s, after its limit", async (_, body, limit) => {
    const client = new FetchHttpClient();
    const sent = client.send({ method: "POST", url: "http://api.test/x", headers: {}, body });
    // Handlers are attached before the clock moves, so the rejection is never unhandled.
    const outcome = sent.then(
      () => "answered",
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as Error).name).toBe("TimeoutError");
  });

  it("leaves no timer behind once the reply came", async () => {
    vi.stubGlobal("fetch", async () => new Response("{}", { status: 200, headers: { "X-A": "1" } }));
    const reply = await new FetchHttpClient().send({ method: "GET", url: "http://api.test/x", headers: {} });
    expect(reply.status).toBe(200);
    expect(reply.headers["x-a"]).toBe("1");
    expect(vi.getTimerCount()).toBe(0);
  });
});
