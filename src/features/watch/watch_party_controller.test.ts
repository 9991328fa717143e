/*
 * Drives the controller over a real ChatSocket whose transport is a fake WebSocket, so joins,
 * server events and pushes are checked down to the frames. Each case builds a room with `room`,
 * connects it, then feeds events in through the newest fake socket or reads the sent frames back
 * with `pushes`. The fakes keep static state shared by the cases, so they are reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../api/api_client";
import { ChatSocket } from "../../api/chat_socket";
import { answerJoinsAndLeaves, FakeWebSocket, flush, resetFakes } from "../../api/chat_socket_fakes";
import { WatchPartyController, type WatchPartyDeps } from "./watch_party_controller";

const TOPIC = "watch:r1";

/**
 * Passing null stands for signed out; leaving the argument out gives a token. The listeners are
 * attached before the caller connects, so the count includes the join's own notification.
 */
function room(accessToken: string | null = "access-1") {
  const sockets: ChatSocket[] = [];
  const deps: WatchPartyDeps = {
    api: {} as ApiClient,
    session: { accessToken, createSocketToken: vi.fn(async () => "sock-1") },
    createSocket: (token, provider) => {
      const socket = new ChatSocket(token, provider, {
        host: "wss://rt.example.test",
        webSocket: FakeWebSocket,
      });
      sockets.push(socket);
      return socket;
    },
  };
  const controller = new WatchPartyController("r1", deps);
  const reactions: string[] = [];
  const chat: string[] = [];
  let notified = 0;
  controller.reactions.listen((e) => reactions.push(e));
  controller.chat.listen((t) => chat.push(t));
  controller.addListener(() => notified++);
  // `notified` is handed out as a function because a plain number would stay at 0, its value when
  // `room` returns.
  return { controller, sockets, reactions, chat, notified: () => notified };
}

/**
 * A frame holds its event name at index 3 and its payload at index 4. Frames of every fake socket
 * are gathered, so a push or join repeated on a second socket would show up too.
 */
const pushes = (event: string) =>
  FakeWebSocket.instances.flatMap((ws) => ws.framesOf(event)).map((f) => f[4]);

beforeEach(resetFakes);
afterEach(() => vi.useRealTimers());

describe("WatchPartyController", () => {
  it("joins the room, hands on the other member's events and drops empty ones", async () => {
    const r = room();
    await r.controller.connect();
    expect([r.controller.connected, r.notified()]).toEqual([true, 1]);
    const ws = FakeWebSocket.last;
    ws.event(TOPIC, "reaction", { emoji: "🔥" });
    ws.event(TOPIC, "reaction", { emoji: "" });
    ws.event(TOPIC, "reaction", {});
    ws.event(TOPIC, "chat", { text: "hi" });
    ws.event(TOPIC, "chat", { text: "" });
    ws.event(TOPIC, "sync", { at: 3 });
    ws.event(TOPIC, "playback", {});
    ws.event(TOPIC, "mystery", {});
    // The three notifications are the join, "sync" and "playback". Reactions and chat travel on
    // their streams alone, and an unknown event changes nothing.
    expect([r.reactions, r.chat, r.controller.saved, r.notified()]).toEqual([["🔥"], ["hi"], false, 3]);
    ws.event(TOPIC, "saved", {});
    expect([r.controller.saved, r.notified()]).toEqual([true, 4]);
    r.controller.dispose();
  });

  it("echoes a reaction at once and pushes it once; sends chat trimmed, without an echo", async () => {
    const r = room();
    await r.controller.connect();
    r.controller.sendReaction("👏");
    r.controller.sendChat("  hello  ");
    r.controller.sendChat("   ");
    // The echo is there without any server event, since the controller adds it to its own stream
    // before pushing. The sender's chat line never reaches `chat`.
    expect([r.reactions, r.chat]).toEqual([["👏"], []]);
    expect([pushes("reaction"), pushes("chat")]).toEqual([[{ emoji: "👏" }], [{ text: "hello" }]]);
    r.controller.dispose();
  });

  it("a refused join stays unconnected, is never retried and sends nothing, while reactions still echo", async () => {
    FakeWebSocket.autoReply = (frame) =>
      frame[3] === "phx_join"
        ? { status: "error", response: { reason: "forbidden" } }
        : answerJoinsAndLeaves(frame);
    const r = room();
    await r.controller.connect();
    // A refused join still notifies once, although `connected` was false before and stays so.
    expect([r.controller.connected, r.notified()]).toEqual([false, 1]);
    r.controller.sendReaction("❤️");
    r.controller.sendChat("anyone?");
    // Two minutes of timer time let any scheduled retry fire; the single "phx_join" counted below
    // shows there was none.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.reactions).toEqual(["❤️"]);
    expect([pushes("phx_join").length, pushes("reaction"), pushes("chat")]).toEqual([1, [], []]);
    r.controller.dispose();
    await flush();
    expect(r.sockets[0]?.isDisposed).toBe(true);
  });

  it("without a session connects nothing", async () => {
    const r = room(null);
    await r.controller.connect();
    expect([r.sockets.length, r.controller.connected, r.notified()]).toEqual([0, false, 0]);
  });

  it("dispose leaves the room, closes the socket and both streams, also with a join in flight", async () => {
    const r = room();
    await r.controller.connect();
    let done = 0;
    r.controller.reactions.listen(
      () => {},
      () => done++,
    );
    r.controller.chat.listen(
      () => {},
      () => done++,
    );
    r.controller.dispose();
    await flush();
    expect([pushes("phx_leave").length, r.sockets[0]?.isDisposed, done]).toEqual([1, true, 2]);

    // With no reply the join stays pending, so `dispose` runs while `connect` is still waiting.
    // Closing the socket must settle that wait, or `await connecting` would hang; `connect` then
    // sees it is disposed and returns without notifying.
    FakeWebSocket.autoReply = () => null;
    const late = room();
    const connecting = late.controller.connect();
    await flush();
    late.controller.dispose();
    await connecting;
    expect([late.sockets[0]?.isDisposed, late.controller.connected, late.notified()]).toEqual([
      true,
      false,
      0,
    ]);
  });
});
