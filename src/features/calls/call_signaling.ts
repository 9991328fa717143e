// What two devices say to each other to set up, run and end a call, apart from the media: the
// ring and its fate on the signed-in user's "user:{id}" topic, and everything else on the
// call's own "call:{id}" topic.
//
// Usage (the call service builds one signalling per connection; the controller drives it):
//   const signaling = new PhoenixCallSignaling(api, socket, userChannel, () => token, refresh);
//   signaling.incoming.listen((ring) => ...);        // a ring; lifecycle: its "accepted"/"ended"
//   const session = await signaling.initiate(peerId, CallKind.video);  // or joinIncoming(ring)
//   session.events.listen((event) => ...);           // once; events before it are held, in order
//   await session.sendOffer(sdp); … await session.dispose();   // leaves the call topic
//
// Plain pushes never fail: while the socket is down or the server does not answer they do
// nothing. The two checked ones ("accept", "answer") fail only on an explicit refusal.

import type { ApiClient } from "../../api/api_client";
import { ApiException } from "../../api/api_exception";
import { CallKind } from "../../api/call_placement";
import type { ChatChannel, ChatSocket, JsonMap, Unsubscribe } from "../../api/chat_socket";
import { EventController, type EventStream } from "../../api/event_stream";

export { CallKind } from "../../api/call_placement";

/** One ICE server as the server hands it out, given unchanged to the peer connection. */
export type IceServerMap = JsonMap;

/** A candidate as it crosses the call topic: {"candidate", "sdpMid", "sdpMLineIndex"}. */
export type IceCandidateMap = JsonMap;

/** `video` for exactly "video"; anything else, nothing included, is `audio`. */
export function parseCallKind(text: unknown): CallKind {
  return text === "video" ? CallKind.video : CallKind.audio;
}

/** The wire form of a kind. */
export function callKindWire(kind: CallKind): "video" | "audio" {
  return kind === CallKind.video ? "video" : "audio";
}

/** A call ringing for this user. */
export class IncomingCall {
  constructor(
    readonly callId: string,
    readonly callerName: string | null,
    readonly callerAvatarUrl: string | null,
    readonly kind: CallKind,
    /** The servers the ring carried: the callee's ICE configuration, unchanged. */
    readonly iceServers: IceServerMap[],
  ) {}
}

/** One signalling event after its name was normalised (`CALL_TOPIC_EVENTS`). */
export class SignalEvent {
  constructor(
    readonly type: string,
    readonly payload: JsonMap,
  ) {}
}

/** The server refused "accept" or "answer". */
export class CallAcceptException extends Error {
  constructor(readonly reason: string) {
    super("");
    this.name = "CallAcceptException";
    this.message = this.toString();
  }

  /** The call was taken up on another device, or is over already. */
  get answeredElsewhere(): boolean {
    return this.reason === "accept_taken" || this.reason === "invalid_state";
  }

  override toString(): string {
    return `CallAcceptException(${this.reason})`;
  }
}

/** The call topic's events, server to client, and the type each becomes; others are dropped. */
export const CALL_TOPIC_EVENTS: Readonly<Record<string, string>> = {
  offer: "offer",
  answer: "answer",
  ice_candidate: "ice",
  "call:accepted": "accepted",
  "call:connected": "connected",
  "call:ended": "ended",
  ice_restart: "ice_restart",
  renegotiate: "renegotiate",
  "renegotiate:answer": "renegotiate_answer",
  media_state: "media_state",
  "presenter:changed": "presenter",
};

/** The user topic's call events and the type each becomes on `lifecycle`. */
const USER_TOPIC_LIFECYCLE: Readonly<Record<string, string>> = {
  "call:accepted": "accepted",
  "call:ended": "ended",
};

/** Signalling of the signed-in user: rings, their fate, and the way into a call's topic. */
export interface CallSignaling {
  /** Every ring of the user topic; a view made anew at each read. */
  readonly incoming: EventStream<IncomingCall>;
  /** The user topic's "call:accepted" as "accepted" and "call:ended" as "ended". */
  readonly lifecycle: EventStream<SignalEvent>;
  /** Creates the call on the server and joins its topic. */
  initiate(peerId: string, kind: CallKind): Promise<CallSession>;
  /** Joins the topic of a ringing call. */
  joinIncoming(call: IncomingCall): Promise<CallSession>;
  iceServers(): Promise<IceServerMap[]>;
}

/** The signalling of one call, on its joined "call:{id}" topic. */
export interface CallSession {
  /** The normalised events; one listener only. What came before it listened is held, in order. */
  readonly events: EventStream<SignalEvent>;
  /**
   * Fires each time the call topic is joined again after the connection was lost, so that
   * whatever was pushed into the gap can be sent again.
   */
  readonly rejoined: EventStream<void>;
  /** Checked: fails with `CallAcceptException` on a refusal; no reply counts as success. */
  accept(): Promise<void>;
  decline(): Promise<void>;
  cancel(): Promise<void>;
  hangup(): Promise<void>;
  markConnected(): Promise<void>;
  sendOffer(sdp: string): Promise<void>;
  /** Checked, as `accept`. */
  sendAnswer(sdp: string): Promise<void>;
  sendIce(candidate: IceCandidateMap): Promise<void>;
  sendIceRestart(sdp: string): Promise<void>;
  sendIceRestartAnswer(sdp: string): Promise<void>;
  /** True when the server answered the push (with any status); false when nothing came back. */
  sendRenegotiateOffer(sdp: string): Promise<boolean>;
  sendRenegotiateAnswer(sdp: string): Promise<void>;
  sendMediaState(muted: boolean, cameraOff: boolean): Promise<void>;
  /** True exactly when the server granted the presenter floor. */
  requestScreenShare(): Promise<boolean>;
  releaseScreenShare(): Promise<void>;
  /** Stops the events and leaves the call topic, waiting for the leave's reply (at most 10 s). */
  dispose(): Promise<void>;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A list of ICE server objects copied, or [] for nothing; anything else is refused. */
export function iceList(value: unknown): IceServerMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError("ice_servers is not a list");
  return value.map((item) => {
    if (!isMap(item)) throw new TypeError("an ICE server is not an object");
    return { ...item };
  });
}

function textOrNull(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`${key} is not text`);
  return value;
}

/** The ring of a "call:incoming" payload, or null when its values have the wrong types. */
export function incomingCallFrom(payload: JsonMap): IncomingCall | null {
  try {
    const caller = payload.caller ?? {};
    if (!isMap(caller)) return null;
    const callId = payload.call_id;
    if (typeof callId !== "string") return null;
    const kind = payload.kind;
    if (kind !== undefined && kind !== null && typeof kind !== "string") return null;
    return new IncomingCall(
      callId,
      textOrNull(caller.display_name, "display_name"),
      textOrNull(caller.avatar_url, "avatar_url"),
      parseCallKind(kind),
      iceList(payload.ice_servers),
    );
  } catch {
    return null;
  }
}

/** A stream over `source` that passes on what `convert` turns into a value. */
function mapped<S, T>(source: EventStream<S>, convert: (event: S) => T | null): EventStream<T> {
  return {
    listen(listener, onDone) {
      return source.listen((event) => {
        const value = convert(event);
        if (value !== null) listener(value);
      }, onDone);
    },
    get isClosed() {
      return source.isClosed;
    },
  };
}

export class PhoenixCallSignaling implements CallSignaling {
  constructor(
    readonly api: ApiClient,
    readonly socket: ChatSocket,
    readonly userChannel: ChatChannel,
    readonly tokenGetter: () => string,
    readonly tokenRefresher: () => Promise<string | null>,
  ) {}

  get incoming(): EventStream<IncomingCall> {
    return mapped(this.userChannel.events, (e) =>
      e.event === "call:incoming" ? incomingCallFrom(e.payload) : null,
    );
  }

  get lifecycle(): EventStream<SignalEvent> {
    return mapped(this.userChannel.events, (e) => {
      const type = USER_TOPIC_LIFECYCLE[e.event];
      return type === undefined ? null : new SignalEvent(type, e.payload);
    });
  }

  async initiate(peerId: string, kind: CallKind): Promise<CallSession> {
    const data = await this._withToken((token) => this.api.initiateCall(token, peerId, callKindWire(kind)));
    const callId = data.call_id;
    if (typeof callId !== "string") throw new TypeError("call_id is not text");
    iceList(data.ice_servers);
    const channel = await this.socket.joinCall(callId);
    return new PhoenixCallSession(channel, this.socket.connection);
  }

  async joinIncoming(call: IncomingCall): Promise<CallSession> {
    const channel = await this.socket.joinCall(call.callId);
    return new PhoenixCallSession(channel, this.socket.connection);
  }

  async iceServers(): Promise<IceServerMap[]> {
    const data = await this._withToken((token) => this.api.callIceServers(token));
    return iceList(data.ice_servers);
  }

  /**
   * Runs `call` with the current token; on a 401 it refreshes once and runs it again, but only
   * with a token that differs from the one refused: the same token would be refused again.
   */
  async _withToken<T>(call: (token: string) => Promise<T>): Promise<T> {
    const token = this.tokenGetter();
    try {
      return await call(token);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
      const fresh = await this.tokenRefresher();
      if (fresh === null || fresh === token) throw error;
      return call(fresh);
    }
  }
}

export class PhoenixCallSession implements CallSession {
  private readonly _eventsController = new EventController<SignalEvent>({
    keepWhileUnheard: Number.MAX_SAFE_INTEGER,
  });
  private readonly _rejoinedController = new EventController<void>();
  private _sub: Unsubscribe | null;
  private _connectionSub: Unsubscribe | null = null;
  private _listened = false;
  readonly events: EventStream<SignalEvent>;
  readonly rejoined: EventStream<void>;

  /** `connection` is the socket's up/down stream; a rejoin is an "up" after a "down". */
  constructor(
    readonly channel: ChatChannel,
    connection: EventStream<boolean> | null = null,
  ) {
    const stream = this._eventsController.stream;
    this.events = {
      listen: (listener, onDone) => {
        if (this._listened) throw new Error("A call session's events take one listener");
        this._listened = true;
        return stream.listen(listener, onDone);
      },
      get isClosed() {
        return stream.isClosed;
      },
    };
    this.rejoined = this._rejoinedController.stream;
    this._sub = channel.events.listen(
      (e) => {
        const type = CALL_TOPIC_EVENTS[e.event];
        if (type !== undefined) this._eventsController.add(new SignalEvent(type, e.payload));
      },
      () => this._eventsController.close(),
    );
    if (connection) {
      let lost = false;
      this._connectionSub = connection.listen((up) => {
        if (!up) lost = true;
        else if (lost) {
          lost = false;
          this._rejoinedController.add(undefined);
        }
      });
    }
  }

  accept(): Promise<void> {
    return this._pushCheckingAccept("accept", {});
  }

  decline(): Promise<void> {
    return this._push("decline", {});
  }

  cancel(): Promise<void> {
    return this._push("cancel", {});
  }

  hangup(): Promise<void> {
    return this._push("hangup", {});
  }

  markConnected(): Promise<void> {
    return this._push("connected", {});
  }

  sendOffer(sdp: string): Promise<void> {
    return this._push("offer", { sdp });
  }

  sendAnswer(sdp: string): Promise<void> {
    return this._pushCheckingAccept("answer", { sdp });
  }

  sendIce(candidate: IceCandidateMap): Promise<void> {
    return this._push("ice_candidate", { candidate });
  }

  sendIceRestart(sdp: string): Promise<void> {
    return this._push("ice_restart", { sdp, type: "offer" });
  }

  sendIceRestartAnswer(sdp: string): Promise<void> {
    return this._push("ice_restart", { sdp, type: "answer" });
  }

  async sendRenegotiateOffer(sdp: string): Promise<boolean> {
    return (await this.channel.push("renegotiate", { sdp })) !== null;
  }

  sendRenegotiateAnswer(sdp: string): Promise<void> {
    return this._push("renegotiate:answer", { sdp });
  }

  sendMediaState(muted: boolean, cameraOff: boolean): Promise<void> {
    return this._push("media_state", { muted, camera_off: cameraOff });
  }

  async requestScreenShare(): Promise<boolean> {
    const reply = await this.channel.push("screenshare:start", {});
    return reply?.status === "ok";
  }

  releaseScreenShare(): Promise<void> {
    return this._push("screenshare:stop", {});
  }

  async dispose(): Promise<void> {
    this._sub?.();
    this._sub = null;
    this._connectionSub?.();
    this._connectionSub = null;
    this._eventsController.close();
    this._rejoinedController.close();
    await this.channel.leave();
  }

  private async _push(event: string, payload: JsonMap): Promise<void> {
    await this.channel.push(event, payload);
  }

  private async _pushCheckingAccept(event: string, payload: JsonMap): Promise<void> {
    const reply = await this.channel.push(event, payload);
    if (reply === null || reply.status === "ok") return;
    const reason = reply.reason ?? reply.status ?? "error";
    throw new CallAcceptException(typeof reason === "string" ? reason : JSON.stringify(reason));
  }
}
