// What a topic family ("user:", "conversation:", …) plugs into the realtime layer: who may join,
// the pushes it answers, and hooks around a subscription's life.

import type { JsonObject } from "./protocol";

/** One socket's subscription to one topic, as a topic handler sees it. */
export interface TopicSession {
  /** Unique per connection (several sockets of one user join the same topic). */
  readonly socketId: string;
  /** The user the socket token was made for; never taken from a payload. */
  readonly userId: string;
  /** The sign-in session the socket token came from: one device, across its reconnects. */
  readonly sessionId: string | null;
  readonly topic: string;
  /** The join payload this subscription was accepted with (e.g. {"token": …}). */
  readonly joinPayload: JsonObject;
  /** Sends one event to this socket alone, on this topic. */
  push(event: string, payload: JsonObject): void;
}

export type JoinDecision = { ok: true; response: JsonObject } | { ok: false; reason: string };

export interface PushReply {
  status: "ok" | "error";
  response: JsonObject;
}

export type PushHandler = (session: TopicSession, payload: JsonObject) => PushReply | Promise<PushReply>;

export interface TopicHandler {
  /** Decides a join by the socket's user; `payload` is what the client sent with "phx_join". */
  authorizeJoin(userId: string, topic: string, payload: JsonObject): JoinDecision | Promise<JoinDecision>;
  /** The client events this topic answers; any other event gets an error reply. */
  pushes?: Readonly<Record<string, PushHandler>>;
  /** Runs right after the join's "ok" reply went out (state the joiner needs at once). */
  afterJoin?(session: TopicSession): void;
  /** Runs when the subscription ends: a leave, a replacing join, or the socket closing. */
  onLeave?(session: TopicSession): void;
  /**
   * The view of one published event for one subscriber: the payload to send, or null to
   * withhold it (per-viewer privacy, "to the other members only"). Everything goes out as is
   * without it.
   */
  outgoing?(recipientUserId: string, event: string, payload: JsonObject, topic: string): JsonObject | null;
}

export function allowJoin(response: JsonObject = {}): JoinDecision {
  return { ok: true, response };
}

export function refuseJoin(reason: string): JoinDecision {
  return { ok: false, reason };
}

export function replyOk(response: JsonObject = {}): PushReply {
  return { status: "ok", response };
}

/** A refused push: {"status": "error", "response": {"reason", "message"?}}. */
export function replyError(reason: string, message?: string): PushReply {
  return { status: "error", response: message === undefined ? { reason } : { reason, message } };
}
