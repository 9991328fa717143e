// One watch-together room's realtime connection: a socket of its own joined to "watch:{room}".
//
//   const room = new WatchPartyController(roomId);
//   room.reactions.listen((emoji) => float(emoji));   // the other member's, and our own echo
//   room.chat.listen((text) => showLine(text));        // the other member's lines only
//   room.addListener(repaint);                         // `connected`, `saved`
//   void room.connect();                               // after subscribing; never throws
//   room.sendReaction("🔥"); room.sendChat(" hi ");    // fire and forget
//   room.dispose();                                    // leaves the room, closes the socket
//
// A refused or timed-out join is final: the room stays unconnected and nothing is retried (the
// screen keeps reading "connecting…"). Once joined, a lost connection is the socket's business:
// it reconnects and rejoins by itself, and `connected` stays true. `saved` only ever turns true.

import type { ApiClient } from "../../api/api_client";
import type { ChatChannel, EventStream, SocketTokenProvider, Unsubscribe } from "../../api/chat_socket";
import { ChatSocket } from "../../api/chat_socket";
import { EventController } from "../../api/event_stream";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { ChangeNotifier } from "../../toolkit/notifier";

/** What the room needs of its socket. */
export interface WatchSocketLike {
  joinWatch(roomId: string): Promise<ChatChannel>;
  dispose(): Promise<void>;
}

export interface WatchPartyDeps {
  /** Used only for the socket token. */
  api: ApiClient;
  session: {
    readonly accessToken: string | null;
    createSocketToken(api: ApiClient, accessToken: string): Promise<string>;
  };
  createSocket(accessToken: string, tokenProvider: SocketTokenProvider): WatchSocketLike;
}

function defaultDeps(): WatchPartyDeps {
  return {
    api: new SessionApiClient(),
    session: auth,
    createSocket: (accessToken, tokenProvider) => new ChatSocket(accessToken, tokenProvider),
  };
}

/** A payload value as non-empty text: text as it is, numbers and booleans written out; else null. */
function textOf(value: unknown): string | null {
  let text: string | null = null;
  if (typeof value === "string") text = value;
  else if (typeof value === "number" || typeof value === "boolean") text = String(value);
  return text === "" ? null : text;
}

export class WatchPartyController extends ChangeNotifier {
  readonly roomId: string;
  private readonly _deps: WatchPartyDeps;
  private _socket: WatchSocketLike | null = null;
  private _channel: ChatChannel | null = null;
  private _subscription: Unsubscribe | null = null;
  private _connected = false;
  private _saved = false;
  private readonly _reactions = new EventController<string>();
  private readonly _chat = new EventController<string>();

  constructor(roomId: string, deps: WatchPartyDeps = defaultDeps()) {
    super();
    this.roomId = roomId;
    this._deps = deps;
  }

  get connected(): boolean {
    return this._connected;
  }

  get saved(): boolean {
    return this._saved;
  }

  /** The other member's reactions and this device's own, as they are sent. */
  get reactions(): EventStream<string> {
    return this._reactions.stream;
  }

  /** The other member's chat lines. */
  get chat(): EventStream<string> {
    return this._chat.stream;
  }

  async connect(): Promise<void> {
    const token = this._deps.session.accessToken;
    if (token === null || this.disposed || this._socket !== null) return;
    const { api, session } = this._deps;
    // The socket is ours from here on, so that `dispose` closes it whatever the join does.
    const socket = this._deps.createSocket(token, (access) => session.createSocketToken(api, access));
    this._socket = socket;
    let channel: ChatChannel;
    try {
      channel = await socket.joinWatch(this.roomId);
    } catch (error) {
      console.debug("Kovrel watch room join failed", error);
      if (this.disposed) return;
      this._connected = false;
      this.notifyListeners();
      return;
    }
    if (this.disposed) {
      void channel.leave().catch(() => {});
      return;
    }
    this._channel = channel;
    this._connected = true;
    this.notifyListeners();
    this._subscription = channel.events.listen((e) => this._onEvent(e.event, e.payload));
  }

  sendChat(text: string): void {
    const trimmed = text.trim();
    if (trimmed === "" || this._channel === null) return;
    void this._channel.push("chat", { text: trimmed });
  }

  sendReaction(emoji: string): void {
    this._reactions.add(emoji);
    if (this._channel === null) return;
    void this._channel.push("reaction", { emoji });
  }

  override dispose(): void {
    if (this.disposed) return;
    this._subscription?.();
    this._subscription = null;
    const channel = this._channel;
    const socket = this._socket;
    this._channel = null;
    this._socket = null;
    // The leave frame is written at once, so the socket may go right after it; nobody waits.
    channel?.leave().catch(() => {});
    socket?.dispose().catch(() => {});
    this._reactions.close();
    this._chat.close();
    super.dispose();
  }

  private _onEvent(event: string, payload: Record<string, unknown>): void {
    switch (event) {
      case "reaction": {
        const emoji = textOf(payload.emoji);
        if (emoji !== null) this._reactions.add(emoji);
        return;
      }
      case "chat": {
        const text = textOf(payload.text);
        if (text !== null) this._chat.add(text);
        return;
      }
      case "saved":
        this._saved = true;
        this.notifyListeners();
        return;
      case "sync":
      case "playback":
        this.notifyListeners();
        return;
    }
  }
}
