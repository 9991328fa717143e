import { type JsonMap, JsonReader } from "./json_read";
import { chatListTimeLabel, initialsOf } from "./time_labels";

/** The fields of a `ChatConversation`, as its constructor takes them. */
export type ChatConversationInit = Omit<
  ChatConversation,
  "isGroup" | "displayName" | "initials" | "timeLabel"
>;

/** A conversation as one row of the chat list shows it. */
export class ChatConversation {
  declare readonly id: string;
  declare readonly type: string;
  declare readonly title: string | null;
  declare readonly unreadCount: number;
  declare readonly muted: boolean;
  declare readonly archived: boolean;
  declare readonly isLocked: boolean;
  declare readonly peerId: string | null;
  declare readonly peerName: string | null;
  declare readonly peerAvatarUrl: string | null;
  declare readonly peerLastDeliveredSeq: number;
  declare readonly peerLastReadSeq: number;
  declare readonly lastPreview: string | null;
  declare readonly lastType: string | null;
  declare readonly lastSeq: number | null;
  declare readonly lastAt: Date | null;
  declare readonly lastSenderId: string | null;
  declare readonly lastDeleted: boolean;
  declare readonly iBlocked: boolean;

  constructor(init: ChatConversationInit) {
    Object.assign(this, init);
  }

  /** @throws RecordFormatError when a key has another JSON type than it is read as. */
  static fromJson(json: JsonMap): ChatConversation {
    const r = new JsonReader("ChatConversation", json);
    const my = r.object("my");
    const peer = r.object("peer");
    const last = r.object("last_message");
    const lastType = last.optionalText("type");
    // A view-once message never shows its body, so the body is not read for it.
    const viewOnce = last.flag("view_once");
    return new ChatConversation({
      id: r.requiredText("id"),
      type: r.text("type", "direct"),
      title: r.optionalText("title"),
      unreadCount: r.number("unread_count", 0),
      muted: my.bool("muted", false),
      archived: my.bool("archived", false),
      isLocked: my.bool("is_locked", false),
      peerId: peer.optionalText("id"),
      peerName: peer.optionalText("display_name"),
      peerAvatarUrl: peer.optionalText("avatar_url"),
      peerLastDeliveredSeq: peer.number("last_delivered_seq", 0),
      peerLastReadSeq: peer.number("last_read_seq", 0),
      lastPreview: viewOnce ? "View once message" : last.optionalText("body"),
      lastType: lastType,
      lastSeq: last.optionalNumber("seq"),
      lastAt: last.date("inserted_at"),
      lastSenderId: last.optionalText("sender_id"),
      lastDeleted: last.flag("deleted") || lastType === "deleted",
      iBlocked: my.bool("i_blocked", false),
    });
  }

  get isGroup(): boolean {
    return this.type === "group";
  }

  get displayName(): string {
    return this.isGroup ? (this.title ?? "Group") : (this.peerName ?? "Chat");
  }

  get initials(): string {
    return initialsOf(this.displayName);
  }

  /** The clock today, "Yesterday", a weekday within a week, else day/month; "" without a message. */
  get timeLabel(): string {
    return chatListTimeLabel(this.lastAt);
  }
}
