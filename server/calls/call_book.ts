// The live calls of one stand-in and the rules of their lives. A call is made by POST /calls and
// rings on every socket of the callee's "user:" topic; both sides then meet on "call:{id}", where
// this book decides who may join, relays what one side pushes to the other, and ends the call
// once, with one reason, however many ways an end arrives at the same moment.
//
//   const book = callBook(deps);
//   const call = book.place(callerId, calleeId, "video");   // after the caller's checks
//   book.joined(session) / book.left(session)               // from the call topic
//   book.push(session, event, payload)                      // every push, answered at once
//
// Who speaks for the callee: any of their devices while the call rings (one accepts, another
// declines); from the accept on only the accepting device, known by its sign-in session so that
// it keeps its place across reconnects. Until the accept, what the caller pushes is held and
// given, in order, to each callee device right after its join: the caller sends its offer at
// once, long before the callee has joined.
//
// Timers (the live settings, read as each starts): the ring ends "missed"; an accepted call whose
// media never connects ends "connect_timeout"; a connected one "max_duration"; a side whose
// sockets all left the topic and did not come back within the absence time has hung up.

import type { Bus } from "../bus";
import type { Database } from "../db/database";
import { prepared } from "../db/statements";
import type { JsonObject } from "../http/router";
import { isoTime, newId } from "../ids";
import type { TopicSession } from "../realtime/topic";
import { userTopic } from "../realtime/user_topic";
import type { CallSettings } from "../settings";

export const CALL_TOPIC_PREFIX = "call:";
export const CALL_KINDS = ["audio", "video"] as const;
export type CallKind = (typeof CALL_KINDS)[number];

export const CALL_INCOMING = "call:incoming";
export const CALL_ACCEPTED = "call:accepted";
export const CALL_CONNECTED = "call:connected";
export const CALL_ENDED = "call:ended";
export const PRESENTER_CHANGED = "presenter:changed";

/** Pushes relayed to the other side, with the payload keys each carries and their JSON types. */
const RELAYED: Readonly<Record<string, Readonly<Record<string, "string" | "object" | "boolean">>>> = {
  offer: { sdp: "string" },
  answer: { sdp: "string" },
  renegotiate: { sdp: "string" },
  "renegotiate:answer": { sdp: "string" },
  ice_candidate: { candidate: "object" },
  ice_restart: { sdp: "string", type: "string" },
  media_state: { muted: "boolean", camera_off: "boolean" },
};

/** The pushes whose refusal the app reads as "answered elsewhere". */
const CHECKED = new Set(["accept", "answer"]);
const ENDING = new Set(["cancel", "decline", "hangup"]);

export type EndReason =
  "canceled" | "declined" | "hangup" | "missed" | "connect_timeout" | "max_duration" | "interrupted";

type Side = "caller" | "callee";

export interface PushOutcome {
  ok: boolean;
  reason?: string;
}

interface HeldEvent {
  event: string;
  payload: JsonObject;
}

export interface LiveCall {
  readonly id: string;
  readonly callerId: string;
  readonly calleeId: string;
  readonly kind: CallKind;
  state: "ringing" | "accepted" | "connected";
  /** The accepting device: its sign-in session (its socket when it has none). */
  acceptedBy: string | null;
  /** The caller's pushes before the accept, for callee devices that join later. */
  held: HeldEvent[];
  sessions: Set<TopicSession>;
  presenterId: string | null;
  /** The ring, connect or duration timer: one at a time. */
  timer: ReturnType<typeof setTimeout> | null;
  absence: Map<Side, ReturnType<typeof setTimeout>>;
}

export interface CallBookDeps {
  db: Database;
  bus: Bus;
  settings: { calls: CallSettings };
  log: (line: string) => void;
  onClose(cleanup: () => void | Promise<void>): void;
}

export function callTopic(callId: string): string {
  return `${CALL_TOPIC_PREFIX}${callId}`;
}

function deviceOf(session: TopicSession): string {
  return session.sessionId ?? session.socketId;
}

/** How a call went, as the history shows it. */
function outcomeOf(reason: EndReason): string {
  if (reason === "canceled" || reason === "declined" || reason === "missed") return reason;
  if (reason === "connect_timeout" || reason === "interrupted") return "failed";
  return "ended";
}

export class CallBook {
  private readonly _live = new Map<string, LiveCall>();
  /** The live call of each user in one, as caller or callee. */
  private readonly _byUser = new Map<string, LiveCall>();

  constructor(private readonly _deps: CallBookDeps) {
    // Calls a stopped stand-in left open will never end otherwise.
    prepared(
      _deps.db,
      "UPDATE calls SET status = 'failed', end_reason = 'interrupted', ended_at = ? WHERE ended_at IS NULL",
    ).run(isoTime());
    _deps.onClose(() => {
      for (const call of this._live.values()) this._clearTimers(call);
      this._live.clear();
      this._byUser.clear();
    });
  }

  find(callId: string): LiveCall | undefined {
    return this._live.get(callId);
  }

  /** The user's live call, ringing or under way, as either side. */
  liveCallOf(userId: string): LiveCall | undefined {
    return this._byUser.get(userId);
  }

  /** A new ringing call: stored, announced on every socket of the callee, timed for its ring. */
  place(callerId: string, calleeId: string, kind: CallKind, caller: JsonObject): LiveCall {
    const call: LiveCall = {
      id: newId("call"),
      callerId,
      calleeId,
      kind,
      state: "ringing",
      acceptedBy: null,
      held: [],
      sessions: new Set(),
      presenterId: null,
      timer: null,
      absence: new Map(),
    };
    prepared(
      this._deps.db,
      "INSERT INTO calls (id, caller_id, callee_id, kind, status, created_at) VALUES (?, ?, ?, ?, 'ringing', ?)",
    ).run(call.id, callerId, calleeId, kind, isoTime());
    this._live.set(call.id, call);
    this._byUser.set(callerId, call);
    this._byUser.set(calleeId, call);
    this._startTimer(call, this._deps.settings.calls.ringMs, "missed");
    this._deps.bus.publish(userTopic(calleeId), CALL_INCOMING, {
      call_id: call.id,
      caller,
      kind,
      ice_servers: this.iceServers(),
    });
    return call;
  }

  iceServers(): JsonObject[] {
    return this._deps.settings.calls.iceServers.map((server) => ({ ...server }));
  }

  /** Why `userId` may not join the call's topic, or null when they may. */
  joinRefusal(callId: string, userId: string): "no_call" | "forbidden" | null {
    const call = this._live.get(callId);
    if (!call) return "no_call";
    return userId === call.callerId || userId === call.calleeId ? null : "forbidden";
  }

  /** A socket joined the call's topic: the caller's held pushes reach a callee device now. */
  joined(session: TopicSession): void {
    const call = this._callOf(session);
    if (!call) return;
    call.sessions.add(session);
    const side = this._sideOf(call, session);
    if (this._counts(call, side, session)) this._cancelAbsence(call, side);
    if (side === "callee" && call.state === "ringing") {
      for (const held of call.held) session.push(held.event, held.payload);
    }
  }

  /** A socket left the topic (a leave, a replacing join, its socket closing). */
  left(session: TopicSession): void {
    const call = this._callOf(session);
    if (!call?.sessions.delete(session)) return;
    const side = this._sideOf(call, session);
    if (!this._counts(call, side, session) || call.absence.has(side)) return;
    const stays = (other: TopicSession) =>
      this._sideOf(call, other) === side && this._counts(call, side, other);
    if ([...call.sessions].some(stays)) return;
    const timer = setTimeout(() => {
      call.absence.delete(side);
      this._guarded(() => this._endBy(call, side), "absence");
    }, this._deps.settings.calls.absenceMs);
    timer.unref();
    call.absence.set(side, timer);
  }

  /** Runs one push of a joined socket; the answer goes back at once. */
  push(session: TopicSession, event: string, payload: JsonObject): PushOutcome {
    const call = this._callOf(session);
    if (!call) return CHECKED.has(event) ? { ok: false, reason: "invalid_state" } : { ok: true };
    const side = this._sideOf(call, session);
    if (side === "callee" && call.state !== "ringing" && deviceOf(session) !== call.acceptedBy) {
      // Another device of the callee took the call: this one speaks for nobody.
      return { ok: false, reason: "accept_taken" };
    }
    if (event === "accept")
      return side === "caller" ? { ok: false, reason: "forbidden" } : this._accept(call, session);
    if (ENDING.has(event)) {
      this._endBy(call, side);
      return { ok: true };
    }
    if (event === "connected") {
      this._connected(call, side);
      return { ok: true };
    }
    if (event === "screenshare:start") return this._takeFloor(call, session.userId);
    if (event === "screenshare:stop") {
      if (call.presenterId === session.userId) {
        call.presenterId = null;
        this._toBoth(call, PRESENTER_CHANGED, { active: false, presenter_id: null });
      }
      return { ok: true };
    }
    const keys = RELAYED[event];
    if (!keys) return { ok: false, reason: "unknown_event" };
    const relayed: JsonObject = {};
    for (const [key, type] of Object.entries(keys)) {
      const value = payload[key];
      const matches = type === "object" ? typeof value === "object" && value !== null : typeof value === type;
      if (!matches) return { ok: false, reason: "invalid_value" };
      relayed[key] = value;
    }
    if (side === "caller" && call.state === "ringing") call.held.push({ event, payload: relayed });
    this._toSide(call, side === "caller" ? "callee" : "caller", event, relayed);
    return { ok: true };
  }

  private _accept(call: LiveCall, session: TopicSession): PushOutcome {
    if (call.state !== "ringing") return { ok: true }; // the accepting device again (a retry)
    call.state = "accepted";
    call.acceptedBy = deviceOf(session);
    call.held = [];
    prepared(this._deps.db, "UPDATE calls SET status = 'accepted', accepted_at = ? WHERE id = ?").run(
      isoTime(),
      call.id,
    );
    this._startTimer(call, this._deps.settings.calls.connectMs, "connect_timeout");
    this._toSide(call, "caller", CALL_ACCEPTED, { call_id: call.id });
    // The callee's other devices stop ringing.
    this._deps.bus.publish(userTopic(call.calleeId), CALL_ACCEPTED, { call_id: call.id });
    return { ok: true };
  }

  private _connected(call: LiveCall, side: Side): void {
    if (call.state === "ringing") return;
    if (call.state === "accepted") {
      call.state = "connected";
      prepared(this._deps.db, "UPDATE calls SET status = 'connected', connected_at = ? WHERE id = ?").run(
        isoTime(),
        call.id,
      );
      this._startTimer(call, this._deps.settings.calls.maxDurationMs, "max_duration");
    }
    this._toSide(call, side === "caller" ? "callee" : "caller", CALL_CONNECTED, { call_id: call.id });
  }

  private _takeFloor(call: LiveCall, userId: string): PushOutcome {
    if (call.state === "ringing") return { ok: false, reason: "invalid_state" };
    if (call.presenterId !== null && call.presenterId !== userId) return { ok: false, reason: "floor_taken" };
    call.presenterId = userId;
    this._toBoth(call, PRESENTER_CHANGED, { active: true, presenter_id: userId });
    return { ok: true };
  }

  /** A side's cancel, decline or hang-up (or its absence): the end the other side is told. */
  private _endBy(call: LiveCall, side: Side): void {
    if (call.state !== "ringing") {
      this._end(call, "hangup", side === "caller" ? ["callee"] : ["caller"], false);
    } else if (side === "caller") {
      this._end(call, "canceled", ["callee"], true);
    } else {
      // The other devices of the callee stop ringing too.
      this._end(call, "declined", ["caller"], true);
    }
  }

  /**
   * Ends the call once: whatever else was about to end it finds it gone. `sides` hear it on the
   * call topic; `calleeUser`: every socket of the callee's "user:" topic (ringing devices).
   */
  private _end(call: LiveCall, reason: EndReason, sides: readonly Side[], calleeUser: boolean): void {
    if (this._live.get(call.id) !== call) return;
    this._live.delete(call.id);
    if (this._byUser.get(call.callerId) === call) this._byUser.delete(call.callerId);
    if (this._byUser.get(call.calleeId) === call) this._byUser.delete(call.calleeId);
    this._clearTimers(call);
    prepared(this._deps.db, "UPDATE calls SET status = ?, end_reason = ?, ended_at = ? WHERE id = ?").run(
      outcomeOf(reason),
      reason,
      isoTime(),
      call.id,
    );
    const payload = { call_id: call.id, end_reason: reason };
    for (const side of sides) this._toSide(call, side, CALL_ENDED, payload);
    if (calleeUser) this._deps.bus.publish(userTopic(call.calleeId), CALL_ENDED, payload);
  }

  private _startTimer(call: LiveCall, ms: number, reason: EndReason): void {
    if (call.timer) clearTimeout(call.timer);
    call.timer = setTimeout(() => {
      call.timer = null;
      this._guarded(() => this._end(call, reason, ["caller", "callee"], reason === "missed"), reason);
    }, ms);
    call.timer.unref();
  }

  private _clearTimers(call: LiveCall): void {
    if (call.timer) clearTimeout(call.timer);
    call.timer = null;
    for (const timer of call.absence.values()) clearTimeout(timer);
    call.absence.clear();
  }

  private _cancelAbsence(call: LiveCall, side: Side): void {
    const timer = call.absence.get(side);
    if (timer === undefined) return;
    clearTimeout(timer);
    call.absence.delete(side);
  }

  /**
   * Whether this socket's presence keeps its side on the call: any of the caller's; the callee's
   * only once it accepted, and then only the accepting device's (a ring nobody joined is not gone).
   */
  private _counts(call: LiveCall, side: Side, session: TopicSession): boolean {
    if (side === "caller") return true;
    return call.state !== "ringing" && deviceOf(session) === call.acceptedBy;
  }

  private _toSide(call: LiveCall, side: Side, event: string, payload: JsonObject): void {
    for (const session of [...call.sessions]) {
      if (this._sideOf(call, session) !== side) continue;
      if (side === "callee" && call.acceptedBy !== null && deviceOf(session) !== call.acceptedBy) continue;
      session.push(event, payload);
    }
  }

  private _toBoth(call: LiveCall, event: string, payload: JsonObject): void {
    this._toSide(call, "caller", event, payload);
    this._toSide(call, "callee", event, payload);
  }

  private _sideOf(call: LiveCall, session: TopicSession): Side {
    return session.userId === call.callerId ? "caller" : "callee";
  }

  private _callOf(session: TopicSession): LiveCall | undefined {
    return this._live.get(session.topic.slice(CALL_TOPIC_PREFIX.length));
  }

  private _guarded(step: () => void, name: string): void {
    try {
      step();
    } catch (error) {
      this._deps.log(`Kovrel call ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

const byStore = new WeakMap<object, CallBook>();

/** The stand-in's one book of calls, shared by the REST routes and the call topic. */
export function callBook(deps: CallBookDeps): CallBook {
  let book = byStore.get(deps.db);
  if (!book) {
    book = new CallBook(deps);
    byStore.set(deps.db, book);
  }
  return book;
}
