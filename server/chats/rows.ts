// Row shapes of the conversation tables (see `chatsSchema`).

export type ConversationType = "direct" | "group";

export interface ConversationRow {
  id: string;
  type: ConversationType;
  title: string | null;
  /**
   * Null for groups. The UNIQUE constraint on the column still lets any number of them in, since
   * SQLite treats nulls as distinct.
   */
  direct_key: string | null;
  last_seq: number;
  created_at: string;
  updated_at: string;
}

export interface MemberRow {
  conversation_id: string;
  user_id: string;
  joined_at: string;
  muted_until: string | null;
  /**
   * SQLite has no boolean type, so flags such as this one arrive as integers, with 0 as the column
   * default.
   */
  muted_always: number;
  archived: number;
  is_locked: number;
  last_read_seq: number;
  last_delivered_seq: number;
  cleared_before_seq: number;
  /** Kept by triggers; expired messages count until swept (see `unreadCountSchema`). */
  unread_count: number;
}

export interface MessageRow {
  id: string;
  conversation_id: string;
  seq: number;
  /**
   * Null once the sender's account is deleted. The unread triggers then treat the message as
   * somebody else's for every member.
   */
  sender_id: string | null;
  type: string;
  body: string;
  client_tag: string | null;
  /**
   * Not a foreign key, so the id can outlive the message it names.
   */
  reply_to_id: string | null;
  reel_id: string | null;
  forwarded: number;
  view_once: number;
  expires_after_seconds: number | null;
  expires_at: string | null;
  edited_at: string | null;
  deleted_at: string | null;
  deleted_scope: string | null;
  inserted_at: string;
}

export interface PinRow {
  message_id: string;
  conversation_id: string;
  pinned_by: string | null;
  pinned_at: string;
  pinned_until: string;
}

export interface AttachmentRow {
  id: string;
  message_id: string;
  media_id: string;
  position: number;
}
