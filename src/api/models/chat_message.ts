import { type JsonMap, JsonReader } from "./json_read";
import { MediaAttachment, ReactionGroup, ReplySnapshot } from "./message_parts";
import { clockText } from "./time_labels";

/** What a `ChatMessage` is built from: the five required fields, every other one optional. */
export interface ChatMessageInit {
  id: string;
  seq: number;
  body: string;
  senderId: string | null;
  insertedAt: Date;
  type?: string;
  reelId?: string | null;
  pending?: boolean;
  clientTag?: string | null;
  replyToId?: string | null;
  replyTo?: ReplySnapshot | null;
  editedAt?: Date | null;
  deletedAt?: Date | null;
  deletedScope?: string | null;
  viewOnce?: boolean;
  expiresAfterSeconds?: number | null;
  expiresAt?: Date | null;
  starred?: boolean;
  forwarded?: boolean;
  adminDeletedContent?: boolean;
  localImageDataUrl?: string | null;
  attachments?: MediaAttachment[];
  reactions?: ReactionGroup[];
}

/**
 * One message. The conversation edits `body`, `editedAt`, `deletedAt`, `starred` and `reactions`
 * in place; every other field is fixed, and a pending message is replaced, not changed.
 */
export class ChatMessage {
  readonly id: string;
  readonly seq: number;
  body: string;
  readonly senderId: string | null;
  readonly type: string;
  readonly reelId: string | null;
  readonly insertedAt: Date;
  readonly pending: boolean;
  readonly clientTag: string | null;
  readonly replyToId: string | null;
  readonly replyTo: ReplySnapshot | null;
  editedAt: Date | null;
  deletedAt: Date | null;
  readonly deletedScope: string | null;
  readonly viewOnce: boolean;
  readonly expiresAfterSeconds: number | null;
  readonly expiresAt: Date | null;
  starred: boolean;
  readonly forwarded: boolean;
  readonly adminDeletedContent: boolean;
  readonly localImageDataUrl: string | null;
  readonly attachments: MediaAttachment[];
  reactions: ReactionGroup[];

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.seq = init.seq;
    this.body = init.body;
    this.senderId = init.senderId;
    this.type = init.type ?? "text";
    this.reelId = init.reelId ?? null;
    this.insertedAt = init.insertedAt;
    this.pending = init.pending ?? false;
    this.clientTag = init.clientTag ?? null;
    this.replyToId = init.replyToId ?? null;
    this.replyTo = init.replyTo ?? null;
    this.editedAt = init.editedAt ?? null;
    this.deletedAt = init.deletedAt ?? null;
    this.deletedScope = init.deletedScope ?? null;
    this.viewOnce = init.viewOnce ?? false;
    this.expiresAfterSeconds = init.expiresAfterSeconds ?? null;
    this.expiresAt = init.expiresAt ?? null;
    this.starred = init.starred ?? false;
    this.forwarded = init.forwarded ?? false;
    this.adminDeletedContent = init.adminDeletedContent ?? false;
    this.localImageDataUrl = init.localImageDataUrl ?? null;
    this.attachments = init.attachments ?? [];
    this.reactions = init.reactions ?? [];
  }

  /** @throws RecordFormatError when a key (or a nested attachment, reaction or reply) has another type. */
  static fromJson(json: JsonMap): ChatMessage {
    const r = new JsonReader("ChatMessage", json);
    const replyTo = r.optionalObject("reply_to");
    return new ChatMessage({
      id: r.requiredText("id"),
      seq: r.requiredNumber("seq"),
      body: r.text("body", ""),
      senderId: r.optionalText("sender_id"),
      type: r.text("type", "text"),
      reelId: r.optionalText("reel_id"),
      // A message whose time is missing or unreadable sorts as arriving now.
      insertedAt: r.date("inserted_at") ?? new Date(),
      clientTag: r.optionalText("client_tag"),
      replyToId: r.optionalText("reply_to_id"),
      replyTo: replyTo === null ? null : ReplySnapshot.fromJson(replyTo),
      editedAt: r.date("edited_at"),
      deletedAt: r.date("deleted_at"),
      deletedScope: r.optionalText("deleted_scope"),
      viewOnce: r.flag("view_once"),
      expiresAfterSeconds: r.optionalNumber("expires_after_seconds"),
      expiresAt: r.date("expires_at"),
      starred: r.flag("starred"),
      forwarded: r.flag("forwarded"),
      adminDeletedContent: r.flag("admin_deleted_content"),
      attachments: r.objects("attachments").map(MediaAttachment.fromJson),
      reactions: r.objects("reactions").map(ReactionGroup.fromJson),
    });
  }

  get isDeleted(): boolean {
    return this.deletedAt !== null || this.type === "deleted";
  }

  get hasExpiry(): boolean {
    return this.expiresAt !== null && !this.isDeleted;
  }

  /** Expired from the instant `expiresAt` is reached. */
  get isExpired(): boolean {
    return this.hasExpiry && Date.now() >= (this.expiresAt as Date).getTime();
  }

  get isExpiredTombstone(): boolean {
    return this.deletedScope === "expired";
  }

  /** Milliseconds until `expiresAt`, never below zero; null without an expiry or once deleted. */
  get timeRemaining(): number | null {
    if (this.expiresAt === null || this.isDeleted) return null;
    return Math.max(0, this.expiresAt.getTime() - Date.now());
  }

  /** The local clock time the message was sent, e.g. "9:30 AM". */
  get timeLabel(): string {
    return clockText(this.insertedAt);
  }
}
