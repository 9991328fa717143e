// Test doubles for the realtime socket: a scripted WebSocket, a seeded random source and a
// socket factory wired to them.

import { vi } from "vitest";
import type { ChatChannel, ChatEvent, JsonMap, WebSocketLike } from "./chat_socket";
import { ChatSocket } from "./chat_socket";

export type Frame = [string | null, string | null, string, string, JsonMap];
export type AutoReply = (frame: Frame) => { status: string; response?: unknown } | null;

/** Answers joins and leaves with "ok"; heartbeats and pushes stay unanswered unless a test says so. */
export const answerJoinsAndLeaves: AutoReply = (frame) =>
  frame[3] === "phx_join" || frame[3] === "phx_leave" ? { status: "ok", response: {} } : null;

export class FakeWebSocket implements WebSocketLike {
  static instances: FakeWebSocket[] = [];
  /** What a new socket does once constructed: open, fail its handshake, or wait for the test. */
  static mode: "open" | "fail" | "manual" = "open";
  static autoReply: AutoReply = answerJoinsAndLeaves;

  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Frame[] = [];
  readonly openedAt = Date.now();

  constructor(readonly url: string) {
    FakeWebSocket.instances.push(this);
    if (FakeWebSocket.mode === "open") queueMicrotask(() => this.accept());
    if (FakeWebSocket.mode === "fail") queueMicrotask(() => this.refuse());
  }

  static get last(): FakeWebSocket {
    const ws = FakeWebSocket.instances.at(-1);
    if (!ws) throw new Error("no WebSocket was opened");
    return ws;
  }

  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  refuse(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006 });
  }

  /** The server side goes away without a close handshake. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("not open");
    const frame = JSON.parse(data) as Frame;
    this.sent.push(frame);
    const answer = FakeWebSocket.autoReply(frame);
    if (answer) queueMicrotask(() => this.reply(frame, answer.status, answer.response));
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({ code: 1000 }));
  }

  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  reply(to: Frame, status: string, response?: unknown): void {
    const payload: JsonMap = response === undefined ? { status } : { status, response };
    this.receive([to[0], to[1], to[2], "phx_reply", payload]);
  }

  event(topic: string, event: string, payload: JsonMap = {}): void {
    this.receive([null, null, topic, event, payload]);
  }

  framesOf(event: string): Frame[] {
    return this.sent.filter((f) => f[3] === event);
  }
}

/** A small seeded generator (mulberry32), so jitter is the same on every run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const flush = () => vi.advanceTimersByTimeAsync(0);

export function makeSocket(options: { random?: () => number } = {}) {
  let issued = 0;
  const tokenProvider = vi.fn(async (_access: string) => `sock-${++issued}`);
  const socket = new ChatSocket("access-1", tokenProvider, {
    host: "wss://rt.example.test",
    webSocket: FakeWebSocket,
    random: options.random ?? (() => 0),
  });
  const connection: boolean[] = [];
  socket.connection.listen((up) => connection.push(up));
  return { socket, tokenProvider, connection };
}

export function collect(channel: ChatChannel): ChatEvent[] {
  const seen: ChatEvent[] = [];
  channel.events.listen((e) => seen.push(e));
  return seen;
}

/** Fresh fakes and fake timers; call from beforeEach. */
export function resetFakes(): void {
  vi.useFakeTimers();
  FakeWebSocket.instances = [];
  FakeWebSocket.mode = "open";
  FakeWebSocket.autoReply = answerJoinsAndLeaves;
}
