// Who may act on a conversation and its messages. The REST routes and the conversation topic
// call the same checks: a non-member finds nothing (404, whether or not the conversation exists),
// and a member who locked the conversation needs a live locked-chats token (403 "locked"). A
// socket proved the token when it joined, so its pushes count as unlocked.

import type { Database } from "better-sqlite3";
import { requireUser } from "../auth/require_user";
import type { Bus } from "../bus";
import { notFound } from "../http/errors";
import type { RequestContext } from "../http/router";
import { lockedChatsRequired, requestUnlocksLockedChats } from "../locked_chats/tokens";
import { memberOf } from "./conversations";
import { isExpired } from "./message_view";
import { findMessage } from "./messages";
import type { ConversationRow, MemberRow, MessageRow } from "./rows";
import { rawRow } from "./statements";
import { isVisibleTo } from "./visibility";

/** What the chat services need of the stand-in. */
export interface ChatDeps {
  db: Database;
  bus: Bus;
}

export interface Actor {
  userId: string;
  /** The request carries a live locked-chats token of this user (or came over a joined topic). */
  unlocked: boolean;
}

/** The signed-in caller of a REST request, unlocked when it carries their locked-chats token. */
export function requestActor(ctx: RequestContext): Actor {
  const { userId } = requireUser(ctx);
  return { userId, unlocked: requestUnlocksLockedChats(ctx, userId) };
}

export function memberAccess(db: Database, conversationId: string, actor: Actor): MemberRow {
  const member = memberOf(db, conversationId, actor.userId);
  if (!member) throw notFound("No such conversation");
  if (member.is_locked === 1 && !actor.unlocked) throw lockedChatsRequired();
  return member;
}

export function conversationOf(db: Database, conversationId: string): ConversationRow {
  const c = rawRow(
    db,
    "SELECT id, type, title, direct_key, last_seq, created_at, updated_at FROM conversations WHERE id = ?",
    conversationId,
  );
  if (!c) throw notFound("No such conversation");
  return {
    id: c[0] as string,
    type: c[1] as ConversationRow["type"],
    title: c[2] as string | null,
    direct_key: c[3] as string | null,
    last_seq: c[4] as number,
    created_at: c[5] as string,
    updated_at: c[6] as string,
  };
}

/** A message of the conversation the member sees; anything else reads as missing. */
export function visibleMessage(db: Database, member: MemberRow, messageId: unknown): MessageRow {
  const row = typeof messageId === "string" ? findMessage(db, member.conversation_id, messageId) : undefined;
  if (!row || !isVisibleTo(db, row, member)) throw notFound("No such message");
  return row;
}

/** A message of the conversation that is still stored (not expired), whoever sees it. */
export function existingMessage(db: Database, conversationId: string, messageId: unknown): MessageRow {
  const row = typeof messageId === "string" ? findMessage(db, conversationId, messageId) : undefined;
  if (!row || isExpired(row)) {
    throw notFound("No such message");
  }
  return row;
}
