// The socket endpoint: authenticates the upgrade by its socket token, then speaks Phoenix
// Channels on it. Topic families register a `TopicHandler`; events published on the bus reach
// every socket joined to that topic. A bad frame is ignored: it never costs anyone their
// connection, not even its sender.
//
// Each topic with joined sockets has one bus subscription, which hands an event to the sockets in
// its audience (all of them unless the publisher named users). A frame is serialised once per
// distinct view of the event and the same text is written to every socket that gets that view:
// in a group of 50 a message goes to 50 sockets, and the JSON would otherwise be made 50 times.
// A socket's frames leave once per pass of the event loop, in one write however many requests of
// that pass made them (`_write`).
//
// One socket must not stall the others, who share this one thread: each socket may send
// `FRAME_RATE.perSecond` frames a second (with bursts up to `FRAME_RATE.burst`), far above what the
// app sends (a heartbeat every 30 s, a join per open chat, a push per action). Frames beyond that
// are dropped, answered with the error "rate_limited" when they carry a reference; a socket that
// goes on past `FRAME_RATE.floodDrops` dropped frames within `FRAME_RATE.floodWindowMs` is closed
// with 1008.

import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import {
  type ClientFrame,
  eventFrame,
  eventFrameText,
  type Frame,
  HEARTBEAT_EVENT,
  HEARTBEAT_TOPIC,
  type JsonObject,
  PHX_JOIN,
  PHX_LEAVE,
  PROTOCOL_VSN,
  parseClientFrame,
  replyFrame,
} from "./protocol";
import { createTestEchoTopicHandler, TEST_ECHO_TOPIC_PREFIX } from "./test_echo_topic";
import type { PushReply, TopicHandler, TopicSession } from "./topic";
import { createUserTopicHandler, USER_TOPIC_PREFIX } from "./user_topic";

export const SOCKET_PATH = "/socket/websocket";
/** A socket that sends nothing for this long is gone (clients send a heartbeat every 30 s). */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_FRAME_BYTES = 1024 * 1024;

export interface FrameRate {
  perSecond: number;
  burst: number;
  floodDrops: number;
  floodWindowMs: number;
}

export const FRAME_RATE: FrameRate = { perSecond: 100, burst: 200, floodDrops: 500, floodWindowMs: 10_000 };

/**
 * Other parts of the stand-in reach the socket layer through the bus: publishing
 * "close_user_sockets" {"user_id"} here closes that user's sockets (sign-out everywhere,
 * suspension), "close_session_sockets" {"session_id"} those opened under one session (its
 * logout); "drop_user_sockets" cuts a user's sockets without a close handshake, as a lost
 * network would; "silence_user_sockets" (test mode) leaves the user's open sockets open but lets
 * no frame through either way, as a connection that died without a word would. No client can
 * join it: no topic handler serves it.
 */
export const SOCKET_CONTROL_TOPIC = "__sockets__";
export const CLOSE_USER_SOCKETS_EVENT = "close_user_sockets";
export const CLOSE_SESSION_SOCKETS_EVENT = "close_session_sockets";
export const DROP_USER_SOCKETS_EVENT = "drop_user_sockets";
export const SILENCE_USER_SOCKETS_EVENT = "silence_user_sockets";

/**
 * The socket layer announces here, as "online" / "offline" {"user_id"}, when a user's first
 * socket opens and when their last one closes (presence). No client can join it either.
 */
export const PRESENCE_TOPIC = "__presence__";
export const USER_ONLINE_EVENT = "online";
export const USER_OFFLINE_EVENT = "offline";

/**
 * What happens to a push whose reply is held (a test switch): "process" runs it and withholds
 * the reply, "drop" ignores the push altogether. Either way the client hears nothing back.
 */
export type ReplyHold = "process" | "drop";

/** The part of the stand-in's bus the realtime layer uses. */
export interface RealtimeBus {
  subscribe(
    topic: string,
    listener: (
      event: string,
      payload: JsonObject,
      topic: string,
      audience?: ReadonlySet<string>,
      json?: string,
    ) => void,
  ): () => void;
  publish(topic: string, event: string, payload: JsonObject): void;
}

/** Who a socket token was made for: the user, and the sign-in session it came from. */
export interface SocketIdentity {
  userId: string;
  sessionId?: string;
}

export interface RealtimeOptions {
  /** The owner of a socket token, or null when it is unknown, expired or revoked. */
  authenticate: (socketToken: string) => SocketIdentity | null;
  bus: RealtimeBus;
  testMode: boolean;
  /** Debug lines; never given a token. */
  log?: (line: string) => void;
  idleTimeoutMs?: number;
  maxFrameBytes?: number;
  /** Test mode: whether this user's push gets no reply (and whether it runs at all). */
  holdReply?: (userId: string, topic: string, event: string) => ReplyHold | null;
  /** Test mode: upgrades of this user are refused (503) while it says so. */
  refuseUser?: (userId: string) => boolean;
  /** The per-socket frame budget; `FRAME_RATE` unless given. */
  frameRate?: FrameRate;
}

export interface Realtime {
  /** Takes an HTTP upgrade on "/socket/websocket"; refuses it before upgrading when it is not valid. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Adds a topic family by prefix ("user:"); the longest matching prefix serves a topic. */
  registerTopic(prefix: string, handler: TopicHandler): void;
  /** Closes every socket of a user (sessions revoked, account suspended). */
  closeUserSockets(userId: string): void;
  /** Closes the sockets opened under one sign-in session (it was logged out or revoked). */
  closeSessionSockets(sessionId: string): void;
  /** Cuts every socket of a user without a close handshake. */
  dropUserSockets(userId: string): void;
  /** Test mode: the user's open sockets stay open, but nothing reaches or leaves them any more. */
  silenceUserSockets(userId: string): void;
  /** Drops every socket without a close handshake, as a dead network would. */
  dropAllSockets(): void;
  /** The open sockets' count (for tests and diagnostics). */
  readonly socketCount: number;
  /** Closes every socket and stops the idle sweep. */
  close(): Promise<void>;
}

interface Subscription {
  joinRef: string | null;
  handler: TopicHandler;
  session: TopicSession;
  connection: Connection;
}

/** The sockets joined to one topic, behind the topic's one bus subscription. */
interface TopicFanout {
  handler: TopicHandler;
  subscriptions: Set<Subscription>;
  unsubscribe: () => void;
}

interface Connection {
  id: string;
  userId: string;
  sessionId: string | null;
  ws: WebSocket;
  /** The upgraded connection under `ws`, corked while this pass's frames gather (`_write`). */
  stream: Duplex;
  corked: boolean;
  subscriptions: Map<string, Subscription>;
  lastFrameAt: number;
  /** Frames are handled one after another, so a reply never overtakes an earlier one. */
  queue: Promise<void>;
  /** Frames the socket may still send now; refilled at the frame rate. */
  allowance: number;
  allowanceAt: number;
  dropped: number;
  droppedSince: number;
  /** Closed for flooding: whatever else arrives is ignored unread. */
  flooded: boolean;
  /** A dead connection (test switch): frames in are ignored, frames out are not written. */
  silenced: boolean;
}

export function createRealtime(options: RealtimeOptions): Realtime {
  return new RealtimeServer(options);
}

class RealtimeServer implements Realtime {
  private readonly _wss: WebSocketServer;
  private readonly _topics = new Map<string, TopicHandler>();
  private readonly _connections = new Set<Connection>();
  private readonly _fanouts = new Map<string, TopicFanout>();
  /** Connections whose frames wait for the end of this pass of the loop (`_write`). */
  private _corked: Connection[] = [];
  /** Open sockets per user, for presence. */
  private readonly _socketsByUser = new Map<string, number>();
  private readonly _sweep: ReturnType<typeof setInterval>;
  private readonly _idleTimeoutMs: number;
  private readonly _frameRate: FrameRate;
  private readonly _log: (line: string) => void;
  private readonly _stopControl: () => void;

  constructor(private readonly _options: RealtimeOptions) {
    this._log = _options.log ?? (() => {});
    this._idleTimeoutMs = _options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this._frameRate = _options.frameRate ?? FRAME_RATE;
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: _options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
    });
    this._sweep = setInterval(() => this._closeIdle(), Math.max(10, Math.floor(this._idleTimeoutMs / 4)));
    this._sweep.unref();
    this.registerTopic(USER_TOPIC_PREFIX, createUserTopicHandler());
    if (_options.testMode)
      this.registerTopic(TEST_ECHO_TOPIC_PREFIX, createTestEchoTopicHandler(_options.bus));
    this._stopControl = _options.bus.subscribe(SOCKET_CONTROL_TOPIC, (event, payload) => {
      if (event === CLOSE_SESSION_SOCKETS_EVENT && typeof payload.session_id === "string") {
        this.closeSessionSockets(payload.session_id);
      }
      if (typeof payload.user_id !== "string") return;
      if (event === CLOSE_USER_SOCKETS_EVENT) this.closeUserSockets(payload.user_id);
      else if (event === DROP_USER_SOCKETS_EVENT) this.dropUserSockets(payload.user_id);
      else if (event === SILENCE_USER_SOCKETS_EVENT && _options.testMode)
        this.silenceUserSockets(payload.user_id);
    });
  }

  get socketCount(): number {
    return this._connections.size;
  }

  readonly handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const checked = this._checkUpgrade(req);
    if (!("userId" in checked)) {
      refuseUpgrade(socket, checked.status, checked.text);
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, checked, socket));
  };

  /** The socket's owner, or the HTTP refusal; the token is checked before anything is upgraded. */
  private _checkUpgrade(req: IncomingMessage): SocketIdentity | { status: number; text: string } {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      return { status: 400, text: "Bad Request" };
    }
    if (url.pathname !== SOCKET_PATH) return { status: 404, text: "Not Found" };
    if (url.searchParams.get("vsn") !== PROTOCOL_VSN) return { status: 400, text: "Bad Request" };
    try {
      const identity = this._options.authenticate(url.searchParams.get("token") ?? "");
      if (identity !== null && this._options.refuseUser?.(identity.userId)) {
        return { status: 503, text: "Service Unavailable" };
      }
      if (identity !== null) return identity;
    } catch (error) {
      this._log(`Kovrel realtime token check failed: ${describe(error)}`);
    }
    return { status: 403, text: "Forbidden" };
  }

  registerTopic(prefix: string, handler: TopicHandler): void {
    if (prefix === "") throw new Error("A topic prefix cannot be empty");
    if (this._topics.has(prefix)) throw new Error(`Topic prefix already registered: ${prefix}`);
    this._topics.set(prefix, handler);
  }

  closeUserSockets(userId: string): void {
    for (const connection of [...this._connections]) {
      if (connection.userId === userId) connection.ws.close(1008, "signed out");
    }
  }

  closeSessionSockets(sessionId: string): void {
    for (const connection of [...this._connections]) {
      if (connection.sessionId === sessionId) connection.ws.close(1008, "signed out");
    }
  }

  dropUserSockets(userId: string): void {
    for (const connection of [...this._connections]) {
      if (connection.userId === userId) connection.ws.terminate();
    }
  }

  silenceUserSockets(userId: string): void {
    for (const connection of this._connections) {
      if (connection.userId === userId) connection.silenced = true;
    }
  }

  dropAllSockets(): void {
    for (const connection of [...this._connections]) connection.ws.terminate();
  }

  async close(): Promise<void> {
    clearInterval(this._sweep);
    this._stopControl();
    const closing = [...this._connections].map(
      (connection) =>
        new Promise<void>((resolve) => {
          connection.ws.once("close", () => resolve());
          connection.ws.terminate();
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  private _accept(ws: WebSocket, identity: SocketIdentity, stream: Duplex): void {
    const { userId } = identity;
    const connection: Connection = {
      id: randomUUID(),
      userId,
      sessionId: identity.sessionId ?? null,
      ws,
      stream,
      corked: false,
      subscriptions: new Map(),
      lastFrameAt: Date.now(),
      queue: Promise.resolve(),
      allowance: this._frameRate.burst,
      allowanceAt: Date.now(),
      dropped: 0,
      droppedSince: 0,
      flooded: false,
      silenced: false,
    };
    this._connections.add(connection);
    const open = (this._socketsByUser.get(userId) ?? 0) + 1;
    this._socketsByUser.set(userId, open);
    if (open === 1) this._options.bus.publish(PRESENCE_TOPIC, USER_ONLINE_EVENT, { user_id: userId });
    ws.on("message", (data, isBinary) => this._onMessage(connection, data, isBinary));
    ws.on("error", (error) => this._log(`Kovrel realtime socket error: ${describe(error)}`));
    ws.on("close", () => this._onClose(connection));
  }

  private _onMessage(connection: Connection, data: RawData, isBinary: boolean): void {
    // A silenced socket's frames never arrived: not even its heartbeats keep it from the idle sweep.
    if (connection.flooded || connection.silenced) return;
    connection.lastFrameAt = Date.now();
    if (!this._takeAllowance(connection)) {
      this._drop(connection, data, isBinary);
      return;
    }
    const frame = isBinary ? null : parseClientFrame(rawText(data));
    if (!frame) {
      this._log("Kovrel realtime ignored a malformed frame");
      return;
    }
    connection.queue = connection.queue
      .then(() => this._dispatch(connection, frame))
      .catch((error: unknown) => this._log(`Kovrel realtime frame failed: ${describe(error)}`));
  }

  private _takeAllowance(connection: Connection): boolean {
    const now = connection.lastFrameAt;
    const { perSecond, burst } = this._frameRate;
    const earned = ((now - connection.allowanceAt) * perSecond) / 1000;
    connection.allowance = Math.min(burst, connection.allowance + earned);
    connection.allowanceAt = now;
    if (connection.allowance < 1) return false;
    connection.allowance -= 1;
    return true;
  }

  /** Refuses a frame over the rate, and closes the socket once it keeps flooding. */
  private _drop(connection: Connection, data: RawData, isBinary: boolean): void {
    const now = connection.lastFrameAt;
    const { floodDrops, floodWindowMs } = this._frameRate;
    if (now - connection.droppedSince > floodWindowMs) {
      connection.dropped = 0;
      connection.droppedSince = now;
    }
    connection.dropped += 1;
    if (connection.dropped > floodDrops) {
      connection.flooded = true;
      this._log("Kovrel realtime closed a socket that flooded it with frames");
      connection.ws.close(1008, "too many frames");
      return;
    }
    const frame = isBinary ? null : parseClientFrame(rawText(data));
    if (frame) {
      this._send(
        connection,
        replyFrame(frame, "error", { reason: "rate_limited", message: "Too many messages. Slow down." }),
      );
    }
  }

  private async _dispatch(connection: Connection, frame: ClientFrame): Promise<void> {
    if (frame.topic === HEARTBEAT_TOPIC) {
      if (frame.event === HEARTBEAT_EVENT) this._send(connection, replyFrame(frame, "ok", {}));
      else this._send(connection, replyFrame(frame, "error", { reason: "unknown_event" }));
      return;
    }
    if (frame.event === PHX_JOIN) return this._join(connection, frame);
    if (frame.event === PHX_LEAVE) {
      this._unsubscribe(connection, frame.topic);
      this._send(connection, replyFrame(frame, "ok", {}));
      return;
    }
    const subscription = connection.subscriptions.get(frame.topic);
    if (!subscription) {
      this._send(connection, replyFrame(frame, "error", { reason: "not_joined" }));
      return;
    }
    const push = subscription.handler.pushes?.[frame.event];
    if (!push) {
      this._send(connection, replyFrame(frame, "error", { reason: "unknown_event" }));
      return;
    }
    const hold = this._options.holdReply?.(connection.userId, frame.topic, frame.event) ?? null;
    if (hold === "drop") return;
    let reply: PushReply;
    try {
      reply = await push(subscription.session, frame.payload);
    } catch (error) {
      reply = refusalOf(error);
      if (reply.response.reason === "internal_error") {
        this._log(`Kovrel realtime push ${frame.event} failed: ${describe(error)}`);
      }
    }
    if (hold === "process") return;
    this._send(connection, replyFrame(frame, reply.status, reply.response));
  }

  private async _join(connection: Connection, frame: ClientFrame): Promise<void> {
    // A second join of a topic on one socket replaces the first subscription.
    this._unsubscribe(connection, frame.topic);
    const handler = this._handlerFor(frame.topic);
    if (!handler) {
      this._send(connection, replyFrame(frame, "error", { reason: "unmatched topic" }));
      return;
    }
    let decision: Awaited<ReturnType<TopicHandler["authorizeJoin"]>>;
    try {
      decision = await handler.authorizeJoin(connection.userId, frame.topic, frame.payload);
    } catch (error) {
      this._log(`Kovrel realtime join check failed on ${topicFamily(frame.topic)}: ${describe(error)}`);
      decision = { ok: false, reason: "internal_error" };
    }
    if (!decision.ok) {
      this._send(connection, replyFrame(frame, "error", { reason: decision.reason }));
      return;
    }
    if (!this._connections.has(connection)) return; // closed while the join was being decided
    const topic = frame.topic;
    const session: TopicSession = {
      socketId: connection.id,
      userId: connection.userId,
      sessionId: connection.sessionId,
      topic,
      joinPayload: frame.payload,
      push: (event, payload) => this._send(connection, eventFrame(topic, event, payload)),
    };
    const subscription: Subscription = { joinRef: frame.joinRef, handler, session, connection };
    connection.subscriptions.set(topic, subscription);
    this._fanoutOf(topic, handler).subscriptions.add(subscription);
    this._send(connection, replyFrame(frame, "ok", decision.response));
    this._runHook(() => handler.afterJoin?.(session), "afterJoin", topic);
  }

  private _unsubscribe(connection: Connection, topic: string): void {
    const subscription = connection.subscriptions.get(topic);
    if (!subscription) return;
    connection.subscriptions.delete(topic);
    const fanout = this._fanouts.get(topic);
    if (fanout?.subscriptions.delete(subscription) && fanout.subscriptions.size === 0) {
      fanout.unsubscribe();
      this._fanouts.delete(topic);
    }
    this._runHook(() => subscription.handler.onLeave?.(subscription.session), "onLeave", topic);
  }

  /** The topic's fan-out, subscribed to the bus when its first socket joins. */
  private _fanoutOf(topic: string, handler: TopicHandler): TopicFanout {
    const existing = this._fanouts.get(topic);
    if (existing) return existing;
    const fanout: TopicFanout = {
      handler,
      subscriptions: new Set(),
      unsubscribe: this._options.bus.subscribe(topic, (event, payload, _topic, audience, json) =>
        this._deliver(topic, fanout, event, payload, audience, json),
      ),
    };
    this._fanouts.set(topic, fanout);
    return fanout;
  }

  /** One published event to every joined socket of its audience, each given its user's view. */
  private _deliver(
    topic: string,
    fanout: TopicFanout,
    event: string,
    payload: JsonObject,
    audience: ReadonlySet<string> | undefined,
    json: string | undefined,
  ): void {
    const { outgoing } = fanout.handler;
    // A user's sockets share one view; sockets given the same view object share its bytes.
    const views = new Map<string, JsonObject | null>();
    // A frame's text, made into bytes once a second socket takes it, so that it is encoded once.
    const frames = new Map<JsonObject, string | Buffer>();
    // A copy, so that a socket that leaves on the way does not disturb the rest.
    for (const { connection } of [...fanout.subscriptions]) {
      const { userId, ws } = connection;
      if (audience && !audience.has(userId)) continue;
      if (ws.readyState !== ws.OPEN) continue;
      let view = views.get(userId);
      if (view === undefined) {
        try {
          view = outgoing ? outgoing(userId, event, payload, topic) : payload;
        } catch (error) {
          this._log(`Kovrel realtime ${event} failed on ${topicFamily(topic)}: ${describe(error)}`);
          view = null;
        }
        views.set(userId, view);
      }
      if (view === null) continue;
      let frame = frames.get(view);
      if (frame === undefined) {
        frame =
          view === payload && json !== undefined
            ? eventFrameText(topic, event, json)
            : JSON.stringify(eventFrame(topic, event, view));
      } else if (typeof frame === "string") frame = Buffer.from(frame);
      frames.set(view, frame);
      this._write(connection, frame);
    }
  }

  private _onClose(connection: Connection): void {
    if (!this._connections.delete(connection)) return;
    for (const topic of [...connection.subscriptions.keys()]) this._unsubscribe(connection, topic);
    const open = (this._socketsByUser.get(connection.userId) ?? 1) - 1;
    if (open > 0) {
      this._socketsByUser.set(connection.userId, open);
    } else {
      this._socketsByUser.delete(connection.userId);
      this._options.bus.publish(PRESENCE_TOPIC, USER_OFFLINE_EVENT, { user_id: connection.userId });
    }
  }

  private _handlerFor(topic: string): TopicHandler | null {
    let best: string | null = null;
    for (const prefix of this._topics.keys()) {
      if (topic.startsWith(prefix) && (best === null || prefix.length > best.length)) best = prefix;
    }
    return best === null ? null : (this._topics.get(best) ?? null);
  }

  private _send(connection: Connection, frame: Frame): void {
    if (connection.ws.readyState !== connection.ws.OPEN) return;
    this._write(connection, JSON.stringify(frame));
  }

  /**
   * Writes one text frame. The frames a socket is sent in one pass of the event loop (a message's
   * "message:new", its row's "conversation:updated", the receipts a sender hears, a push's reply,
   * and those of every other request read in the same pass) leave in one write: the stream stays
   * corked until the loop has run the callbacks of the I/O it found. One write per frame, or per
   * request, would cost a system call each, the most of what a message to a large group costs
   * when its members send at once.
   */
  private _write(connection: Connection, frame: string | Buffer): void {
    if (connection.silenced) return;
    if (!connection.corked) {
      connection.corked = true;
      connection.stream.cork();
      if (this._corked.push(connection) === 1) setImmediate(this._uncorkAll);
    }
    // Text as it is: the socket encodes it into its one write, with no buffer of its own per frame.
    connection.ws.send(frame, { binary: false });
  }

  private readonly _uncorkAll = (): void => {
    const corked = this._corked;
    this._corked = [];
    for (const connection of corked) {
      connection.corked = false;
      connection.stream.uncork();
    }
  };

  private _closeIdle(): void {
    const cutoff = Date.now() - this._idleTimeoutMs;
    for (const connection of [...this._connections]) {
      if (connection.lastFrameAt < cutoff) connection.ws.terminate();
    }
  }

  private _runHook(hook: () => void, name: string, topic: string): void {
    try {
      hook();
    } catch (error) {
      this._log(`Kovrel realtime ${name} failed on ${topicFamily(topic)}: ${describe(error)}`);
    }
  }
}

/**
 * A thrown refusal of the REST layer (an HttpError: a numeric "status" and a text "code") becomes
 * an error reply with that reason and message; anything else is an internal error.
 */
function refusalOf(error: unknown): PushReply {
  const { status, code } = (error ?? {}) as { status?: unknown; code?: unknown };
  if (error instanceof Error && typeof status === "number" && typeof code === "string") {
    return { status: "error", response: { reason: code, message: error.message } };
  }
  return { status: "error", response: { reason: "internal_error", message: "Something went wrong" } };
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.on("error", () => socket.destroy());
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

/** "conversation:" of "conversation:c_1": ids stay out of the log. */
function topicFamily(topic: string): string {
  const colon = topic.indexOf(":");
  return colon < 0 ? topic : topic.slice(0, colon + 1);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
