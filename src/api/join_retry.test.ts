/*
 * Drives JoinRetry through a socket built on FakeWebSocket, whose mode decides whether a
 * connection opens and whose autoReply answers the frames. Each case waits for an attempt to end,
 * moves the fake clock over the back-off, then reads what joined settled with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerJoinsAndLeaves, FakeWebSocket, flush, makeSocket, resetFakes } from "./chat_socket_fakes";
import { JoinRetry } from "./join_retry";

beforeEach(resetFakes);
afterEach(() => {
  vi.useRealTimers();
});

describe("a join tried again until it works", () => {
  it("follows the socket's back-off while the socket is refused at opening, and joins once it gets through", async () => {
    const { socket } = makeSocket();
    FakeWebSocket.mode = "fail";
    const failures: number[] = [];
    const start = Date.now();
    const retry = new JoinRetry(socket, () => socket.joinUser("u1"), { onFailure: (n) => failures.push(n) });
    await retry.firstAttempt;
    // The waits double from 1 s, so the attempts open at 0, 1,000 and 3,000 ms. The third failure
    // schedules 4 s more, and the mode changes before they end, which puts the successful fourth
    // attempt at 7,000 ms.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000);
    expect(FakeWebSocket.instances.map((ws) => ws.openedAt - start)).toEqual([0, 1_000, 3_000]);
    FakeWebSocket.mode = "open";
    await vi.advanceTimersByTimeAsync(4_000);
    const channel = await retry.joined;
    expect(channel?.topic).toBe("user:u1");
    expect(FakeWebSocket.last.openedAt - start).toBe(7_000);
    expect(failures).toEqual([1, 2, 3]);
    expect(retry.failures).toBe(3);
    expect(socket.isConnected).toBe(true);
    await socket.dispose();
  });

  it("tries a refused join again over the open connection, reading its join afresh each time", async () => {
    const { socket } = makeSocket();
    let token = "old";
    // Refuses the join while its token is not "new"; the connection itself stays open, so one
    // FakeWebSocket serves both attempts.
    FakeWebSocket.autoReply = (f) =>
      f[3] === "phx_join" && f[4].token !== "new"
        ? { status: "error", response: { reason: "locked" } }
        : answerJoinsAndLeaves(f);
    const retry = new JoinRetry(socket, () => socket.joinConversation("c1", token));
    await retry.firstAttempt;
    expect(retry.failures).toBe(1);
    token = "new";
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await retry.joined)?.token).toBe("new");
    expect(FakeWebSocket.instances).toHaveLength(1);
    await socket.dispose();
  });

  it("stops between attempts with null and no timer left, hands over a join under way, and ends with its socket", async () => {
    const { socket } = makeSocket();
    FakeWebSocket.mode = "fail";
    const waiting = new JoinRetry(socket, () => socket.joinUser("u1"));
    await waiting.firstAttempt;
    // A back-off timer is pending here, so stop clears it and settles joined with null itself.
    waiting.stop();
    expect(await waiting.joined).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);

    FakeWebSocket.mode = "open";
    const underWay = new JoinRetry(socket, () => socket.joinUser("u2"));
    // No timer is pending while the join runs, so stop settles nothing and the join's own success
    // hands over the channel.
    underWay.stop();
    await flush();
    expect((await underWay.joined)?.topic).toBe("user:u2");
    await socket.dispose();

    // A socket disposed without stopping the tries ends them too.
    const orphan = new JoinRetry(socket, () => socket.joinUser("u3"));
    // The failed join finds isDisposed set, which ends the tries with null instead of scheduling
    // another wait.
    expect(await orphan.joined).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
