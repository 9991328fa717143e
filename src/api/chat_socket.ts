// The realtime connection: one WebSocket speaking Phoenix Channels "2.0.0" that carries any
// number of joined topics, each a `ChatChannel`.
//
// Usage:
//   const socket = new ChatSocket(accessToken, (token) => auth.createSocketToken(api, token));
//   const channel = await socket.joinUser(userId);            // throws ChannelJoinException when refused
//   const stop = channel.events.listen((e) => handle(e.event, e.payload));
//   const reply = await channel.push("message:new", { body, client_tag }); // null: down or no reply in 10 s
//   socket.connection.listen((up) => ...);                    // true after joins and reconnections, false on loss
//   socket.ensureLive();                                      // on app resume
//   await channel.leave(); await socket.dispose();
//
// Events: `channel.events.listen(fn, onDone?)` returns an unsubscribe function. While nobody
// listens, a channel holds the newest 64 events and hands them to the next listener; after
// that every event goes to every listener, synchronously, in subscription order. `onDone`
// runs when the channel leaves or the socket is disposed. `socket.connection` works the same
// way but holds nothing for late listeners.
//
// Each owner builds its own socket; sockets share nothing. The socket keeps a 30 s heartbeat
// (a connection silent for a whole period is dead), reconnects while topics are registered
// (1 s doubling to 30 s, plus up to 999 ms of jitter) and rejoins them with their own join
// references and tokens. The token provider is asked for a fresh socket token at every
// connection attempt.

import { ChannelJoinException, ChatChannel, ChatEvent } from "./chat_channel";
import { kovrelSocketHost } from "./client_config";
import { EventController, type EventStream } from "./event_stream";
import {
  HEARTBEAT_EVENT,
  HEARTBEAT_TOPIC,
  type JsonMap,
  type OutgoingFrame,
  PHX_JOIN,
  PHX_REPLY,
  parseFrame,
  replyMapOf,
  socketUri,
} from "./phoenix_frames";

export { ChannelJoinException, ChatChannel, ChatEvent } from "./chat_channel";
export type { EventStream, Unsubscribe } from "./event_stream";
export type { JsonMap } from "./phoenix_frames";

const HEARTBEAT_INTERVAL_MS = 30_000;
const REPLY_TIMEOUT_MS = 10_000;
const PROBE_TIMEOUT_MS = 5_000;
const RECONNECT_MAX_MS = 30_000;
const RECONNECT_JITTER_MS = 1_000;
/** Events a channel holds while nobody listens. */
const CHANNEL_BUFFER_SIZE = 64;

/**
 * The wait before the next connection attempt after `failedAttempts` failed ones: 1, 2, 4, 8 and
 * 16 s, then 30 s for good, each plus a whole number of milliseconds of jitter below 1 s.
 */
export function backoffDelayMs(failedAttempts: number, random: () => number): number {
  const n = Math.min(Math.max(failedAttempts, 0), 5);
  const base = Math.min(Math.max(2 ** n * 1000, 1000), RECONNECT_MAX_MS);
  const jitter = Math.min(Math.floor(random() * RECONNECT_JITTER_MS), RECONNECT_JITTER_MS - 1);
  return base + jitter;
}

/** Gives a fresh socket token for the access token the socket was built with. */
export type SocketTokenProvider = (accessToken: string) => Promise<string>;

// Handler properties typed as methods, so both the browser's WebSocket and `ws` fit.
type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

/** The part of a WebSocket the socket uses; the browser's and `ws`'s both qualify. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ChatSocketOptions {
  /** The socket origin; the build-time `kovrelSocketHost` when absent. */
  host?: string;
  /** The WebSocket implementation; `globalThis.WebSocket` when absent. */
  webSocket?: WebSocketConstructor;
  /** Uniform numbers in [0, 1) for the back-off jitter; `Math.random` when absent. */
  random?: () => number;
}

const CLOSED = 3;

interface Waiter {
  resolve: (reply: JsonMap | null) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Registration {
  channel: ChatChannel;
  events: EventController<ChatEvent>;
}

interface Connection {
  ws: WebSocketLike;
  closed: Promise<void>;
}

export class ChatSocket {
  /** The access token handed to the token provider at every connection attempt. */
  readonly accessToken: string;
  readonly host: string;
  /** true after every successful join and reconnection, false when an open connection is lost. */
  readonly connection: EventStream<boolean>;

  private readonly _tokenProvider: SocketTokenProvider;
  private readonly _webSocket: WebSocketConstructor;
  private readonly _random: () => number;
  private readonly _connection = new EventController<boolean>();
  private _channel: Connection | null = null;
  private _opening: Promise<void> | null = null;
  private _ref = 0;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _probeTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _awaitingHeartbeat = false;
  private readonly _pending = new Map<string, Waiter>();
  private readonly _channels = new Map<string, Registration>();
  private _connected = false;
  private _disposed = false;
  private _reconnectAttempts = 0;
  private _reconnecting = false;

  constructor(accessToken: string, tokenProvider: SocketTokenProvider, options: ChatSocketOptions = {}) {
    this.accessToken = accessToken;
    this._tokenProvider = tokenProvider;
    this.host = options.host ?? kovrelSocketHost;
    this._webSocket = options.webSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
    this._random = options.random ?? Math.random;
    this.connection = this._connection.stream;
  }

  get isConnected(): boolean {
    return this._connected;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Opens the connection unless one is open. Calls made while a connection is opening
   * share it. Fails with the token provider's or the handshake's error.
   */
  connect(): Promise<void> {
    if (this._disposed) return Promise.reject(disposedError());
    if (this._connected) return Promise.resolve();
    if (this._opening) return this._opening;
    const opening = this._open().finally(() => {
      if (this._opening === opening) this._opening = null;
    });
    this._opening = opening;
    return opening;
  }

  joinUser(userId: string): Promise<ChatChannel> {
    return this._join(`user:${userId}`, null);
  }

  /** `token` is the locked-chats unlock token, sent as {"token": token} when given. */
  joinConversation(conversationId: string, token: string | null = null): Promise<ChatChannel> {
    return this._join(`conversation:${conversationId}`, token);
  }

  joinCall(callId: string): Promise<ChatChannel> {
    return this._join(`call:${callId}`, null);
  }

  joinWatch(roomId: string): Promise<ChatChannel> {
    return this._join(`watch:${roomId}`, null);
  }

  /**
   * This socket's back-off, jitter included: the wait before the next attempt after
   * `failedAttempts` failed ones. Owners that retry a first join use it too (`JoinRetry`).
   */
  backoffDelayMs(failedAttempts: number): number {
    return backoffDelayMs(failedAttempts, this._random);
  }

  /**
   * Checks the connection now. Live: a heartbeat goes out at once (a previous one still
   * unanswered declares the connection dead) and the connection is dead when nothing
   * arrives within 5 s. Down with topics registered: reconnects at once with a fresh
   * back-off.
   */
  ensureLive(): void {
    if (this._disposed) return;
    if (this._connected) {
      this._sendHeartbeat();
      if (!this._connected) return;
      this._cancelProbe();
      this._probeTimer = setTimeout(() => {
        this._probeTimer = null;
        if (this._connected && this._awaitingHeartbeat) this._declareDead();
      }, PROBE_TIMEOUT_MS);
      return;
    }
    if (this._channels.size === 0) return;
    this._cancelReconnect();
    this._reconnectAttempts = 0;
    void this._reconnect();
  }

  /**
   * Tears everything down for good: timers, reconnection, every channel's stream, the
   * `connection` stream and the WebSocket. No leave frames are sent; joins and pushes still
   * waiting settle at once as if timed out.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelReconnect();
    this._connected = false;
    this._stopHeartbeat();
    this._cancelProbe();
    const registrations = [...this._channels.values()];
    this._channels.clear();
    for (const { events } of registrations) events.close();
    this._connection.close();
    for (const [ref, waiter] of [...this._pending]) {
      this._pending.delete(ref);
      clearTimeout(waiter.timer);
      waiter.resolve(null);
    }
    const connection = this._channel;
    this._channel = null;
    if (connection) {
      closeQuietly(connection.ws);
      await connection.closed;
    }
  }

  private async _open(): Promise<void> {
    const token = await this._tokenProvider(this.accessToken);
    if (this._disposed) throw disposedError();
    const connection = await this._openWebSocket(this._socketUri(token));
    if (this._disposed) {
      closeQuietly(connection.ws);
      throw disposedError();
    }
    this._channel = connection;
    this._connected = true;
    this._awaitingHeartbeat = false;
    this._stopHeartbeat();
    this._heartbeatTimer = setInterval(() => this._sendHeartbeat(), HEARTBEAT_INTERVAL_MS);
    // A connection opened for an owner's join while the socket waited to reconnect: the
    // other registered topics would stay silent on it, so they are rejoined here.
    if (!this._reconnecting && this._channels.size > 0) {
      this._cancelReconnect();
      this._reconnectAttempts = 0;
      for (const { channel } of this._channels.values()) {
        void this._sendJoin(channel.topic, channel.joinRef, channel.token);
      }
    }
  }

  private _openWebSocket(url: string): Promise<Connection> {
    return new Promise<Connection>((resolve, reject) => {
      let opened = false;
      let markClosed: () => void = () => {};
      const closed = new Promise<void>((done) => {
        markClosed = done;
      });
      const ws = new this._webSocket(url);
      const connection: Connection = { ws, closed };
      const fail = () => {
        if (opened) {
          this._onClosed(connection);
          return;
        }
        opened = true; // settles once
        closeQuietly(ws);
        reject(new Error("The realtime connection could not be opened"));
      };
      ws.onopen = () => {
        if (opened) return;
        opened = true;
        resolve(connection);
      };
      ws.onmessage = (event) => {
        if (this._channel === connection) this._onMessage(event.data);
      };
      ws.onerror = fail;
      ws.onclose = () => {
        markClosed();
        fail();
      };
    });
  }

  private async _join(topic: string, token: string | null): Promise<ChatChannel> {
    await this.connect();
    if (this._disposed) throw disposedError();
    const joinRef = this._nextRef();
    const events = new EventController<ChatEvent>({ keepWhileUnheard: CHANNEL_BUFFER_SIZE });
    const channel: ChatChannel = new ChatChannel(topic, joinRef, token, events.stream, {
      push: (event, payload) => this._push(topic, event, payload, joinRef),
      forget: () => this._forget(channel),
    });
    this._channels.delete(topic); // a replaced channel receives nothing further
    this._channels.set(topic, { channel, events });
    const reply = await this._sendJoin(topic, joinRef, token);
    if (reply.status === "ok") {
      this._emit(true);
      return channel;
    }
    this._forget(channel);
    throw new ChannelJoinException(topic, reply);
  }

  private async _sendJoin(topic: string, joinRef: string, token: string | null): Promise<JsonMap> {
    const ref = this._nextRef();
    const reply = this._awaitReply(ref);
    this._send([joinRef, ref, topic, PHX_JOIN, token === null ? {} : { token }]);
    return (await reply) ?? { status: "timeout" };
  }

  private _push(topic: string, event: string, payload: JsonMap, joinRef: string): Promise<JsonMap | null> {
    if (!this._connected) return Promise.resolve(null);
    const ref = this._nextRef();
    const reply = this._awaitReply(ref);
    this._send([joinRef, ref, topic, event, payload]);
    return reply;
  }

  private _awaitReply(ref: string): Promise<JsonMap | null> {
    return new Promise((resolve) => {
      if (this._disposed) {
        resolve(null);
        return;
      }
      const timer = setTimeout(() => {
        this._pending.delete(ref);
        resolve(null);
      }, REPLY_TIMEOUT_MS);
      this._pending.set(ref, { resolve, timer });
    });
  }

  private _forget(channel: ChatChannel): void {
    const registration = this._channels.get(channel.topic);
    if (registration?.channel !== channel) return;
    this._channels.delete(channel.topic);
    registration.events.close();
  }

  private _send(frame: OutgoingFrame): void {
    const connection = this._channel;
    if (!connection) return;
    try {
      connection.ws.send(JSON.stringify(frame));
    } catch {
      this._declareDead();
    }
  }

  private _nextRef(): string {
    this._ref += 1;
    return String(this._ref);
  }

  private _onMessage(data: unknown): void {
    this._awaitingHeartbeat = false;
    const frame = parseFrame(data);
    if (!frame) return;
    if (frame.event !== PHX_REPLY) {
      this._channels.get(frame.topic)?.events.add(new ChatEvent(frame.event, frame.payload));
      return;
    }
    if (frame.ref === null) return;
    const waiter = this._pending.get(frame.ref);
    if (!waiter) return;
    this._pending.delete(frame.ref);
    clearTimeout(waiter.timer);
    waiter.resolve(replyMapOf(frame.payload));
  }

  private _onClosed(connection: Connection): void {
    if (this._channel !== connection) return;
    this._channel = null;
    this._onDone();
  }

  private _onDone(): void {
    const wasConnected = this._connected;
    this._connected = false;
    this._stopHeartbeat();
    this._cancelProbe();
    this._awaitingHeartbeat = false;
    if (this._disposed) return;
    if (wasConnected) this._emit(false);
    if (this._channels.size > 0) this._scheduleReconnect();
  }

  private _declareDead(): void {
    const connection = this._channel;
    this._channel = null;
    if (connection) closeQuietly(connection.ws);
    this._onDone();
  }

  private _sendHeartbeat(): void {
    if (!this._connected) return;
    if (this._awaitingHeartbeat) {
      this._declareDead();
      return;
    }
    this._awaitingHeartbeat = true;
    this._send([null, this._nextRef(), HEARTBEAT_TOPIC, HEARTBEAT_EVENT, {}]);
  }

  private _scheduleReconnect(): void {
    if (this._disposed) return;
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._reconnect();
    }, this.backoffDelayMs(this._reconnectAttempts));
  }

  private async _reconnect(): Promise<void> {
    if (this._disposed || this._connected || this._reconnecting) return;
    this._reconnecting = true;
    try {
      await this.connect();
      for (const { channel } of [...this._channels.values()]) {
        if (!this._connected) break;
        if (this._channels.get(channel.topic)?.channel !== channel) continue; // left meanwhile
        await this._sendJoin(channel.topic, channel.joinRef, channel.token);
      }
      if (!this._connected) throw new Error("dropped during rejoin");
      this._reconnectAttempts = 0;
      this._emit(true);
    } catch {
      if (!this._disposed) {
        this._connected = false;
        this._reconnectAttempts += 1;
        this._scheduleReconnect();
      }
    } finally {
      this._reconnecting = false;
    }
  }

  private _emit(value: boolean): void {
    this._connection.add(value);
  }

  private _socketUri(socketToken: string): string {
    return socketUri(this.host, socketToken);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private _cancelProbe(): void {
    if (this._probeTimer !== null) clearTimeout(this._probeTimer);
    this._probeTimer = null;
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }
}

function disposedError(): Error {
  return new Error("ChatSocket is disposed");
}

function closeQuietly(ws: WebSocketLike): void {
  try {
    if (ws.readyState !== CLOSED) ws.close();
  } catch {
    // Closing a socket that is already going away may throw; it is gone either way.
  }
}
