import type { EventStream } from "./event_stream";
import { type JsonMap, PHX_LEAVE } from "./phoenix_frames";

/** One incoming realtime event: its name ("message:new") and its payload ({} when none came). */
export class ChatEvent {
  constructor(
    readonly event: string,
    readonly payload: JsonMap,
  ) {}
}

/** A join that the server refused or that got no reply within 10 s. */
export class ChannelJoinException extends Error {
  constructor(
    readonly topic: string,
    /** The join reply ({"status": "timeout"} after the time-out), or null when there was none. */
    readonly reply: JsonMap | null,
  ) {
    super("");
    this.name = "ChannelJoinException";
    this.message = this.toString();
  }

  /** The server's "reason", else its "error", else the reply's "status"; "no_reply" without a reply. */
  get reason(): string {
    const reply = this.reply;
    if (reply === null) return "no_reply";
    for (const key of ["reason", "error", "status"]) {
      const value = reply[key];
      if (value !== undefined && value !== null)
        return typeof value === "string" ? value : JSON.stringify(value);
    }
    return "unknown";
  }

  override toString(): string {
    return `ChannelJoinException(${this.topic}): ${this.reason}`;
  }
}

/** What a channel needs of the socket that registered it. */
export interface ChannelLink {
  /** Sends one event on the channel's topic; resolves with the reply, or null (down, or 10 s passed). */
  push(event: string, payload: JsonMap): Promise<JsonMap | null>;
  /** Removes the channel from its socket's registry and closes its event stream. */
  forget(): void;
}

/**
 * A topic joined on a `ChatSocket`. It stays the same object across reconnections, so
 * listeners subscribe once. Built by the socket's join operations only.
 */
export class ChatChannel {
  constructor(
    readonly topic: string,
    /** The reference of the first join, re-sent with every rejoin and carried by every push. */
    readonly joinRef: string,
    /** The join token, re-sent with every rejoin; null when the topic takes none. */
    readonly token: string | null,
    /**
     * The topic's incoming events. While nobody listens the newest 64 are held, and the
     * listener that ends the silence receives them first, in arrival order; listeners that
     * join while another is listening get only later events. Closed by `leave` and by the
     * socket's `dispose`.
     */
    readonly events: EventStream<ChatEvent>,
    private readonly _link: ChannelLink,
  ) {}

  /**
   * Sends `event` and resolves with the reply map (the server's "response" keys plus
   * "status"), or null when the socket is down or no reply comes within 10 s. Nothing is
   * queued while the socket is down. The frame is written before this returns.
   */
  push(event: string, payload: JsonMap = {}): Promise<JsonMap | null> {
    return this._link.push(event, payload);
  }

  /**
   * Sends "phx_leave" (written at once, so a dispose right after still lets it out), waits
   * for its reply while connected, then unregisters the topic and closes `events`.
   */
  async leave(): Promise<void> {
    await this._link.push(PHX_LEAVE, {});
    this._link.forget();
  }
}
