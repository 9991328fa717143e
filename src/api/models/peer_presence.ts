import { type JsonMap, JsonReader } from "./json_read";
import { lastSeenLabel } from "./time_labels";

/** A peer's presence from a realtime presence payload. */
export class PeerPresence {
  constructor(
    readonly visible: boolean,
    readonly online: boolean,
    readonly lastSeenAt: Date | null,
  ) {}

  static fromEvent(payload: JsonMap): PeerPresence {
    const r = new JsonReader("PeerPresence", payload);
    if (r.flag("hidden")) return new PeerPresence(false, false, null);
    return new PeerPresence(true, r.flag("online"), r.date("last_seen_at"));
  }

  /** The line under the peer's name: "online", "last seen …", or "" when hidden or unknown. */
  get statusLine(): string {
    if (!this.visible) return "";
    if (this.online) return "online";
    if (this.lastSeenAt === null) return "";
    return `last seen ${lastSeenLabel(this.lastSeenAt)}`;
  }
}
