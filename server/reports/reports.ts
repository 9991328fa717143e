// Filing a report. The reporter must be able to see what they report: a user who exists, a
// message of a conversation they are in, media they may view. The report keeps who is meant (for
// a message or media item also its sender or owner) so that a moderator can act on it later.

import type { Database } from "better-sqlite3";
import { prepared } from "../db/statements";
import { HttpError, notFound } from "../http/errors";
import type { JsonObject } from "../http/router";
import { enumValue } from "../http/validate";
import { isoTime, newId } from "../ids";
import { canView, findMedia } from "../media/media_store";

export const REPORT_REASONS = [
  "spam",
  "harassment",
  "hate_or_abuse",
  "sexual_content",
  "child_safety",
  "violence_or_threats",
  "scam_or_fraud",
  "self_harm",
  "illegal_goods",
  "other",
] as const;
export const REPORT_DETAILS_MAX = 4000;

export type ReportType = "user" | "message" | "media";

export interface NewReport {
  type: ReportType;
  reporterId: string;
  reason: unknown;
  details: unknown;
  userId?: string;
  messageId?: string;
  mediaId?: string;
}

function invalid(field: string, message: string): HttpError {
  return new HttpError(422, "invalid_value", message, { field });
}

function readDetails(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new HttpError(400, "invalid_request", `"details" must be text`, { field: "details" });
  }
  const trimmed = value.trim();
  if (trimmed.length > REPORT_DETAILS_MAX) {
    throw invalid("details", `"details" can have at most ${REPORT_DETAILS_MAX} characters`);
  }
  return trimmed === "" ? null : trimmed;
}

/** The sender of a message in one of the reporter's conversations; anything else reads as missing. */
function messageSender(db: Database, reporterId: string, messageId: string): { sender: string | null } {
  const row = prepared(
    db,
    `SELECT m.sender_id FROM messages m
       JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = ?
       WHERE m.id = ?`,
  ).get(reporterId, messageId) as { sender_id: string | null } | undefined;
  if (!row) throw notFound("No such message");
  return { sender: row.sender_id };
}

export function fileReport(db: Database, report: NewReport): JsonObject {
  const reason = enumValue(report.reason, "reason", REPORT_REASONS);
  const details = readDetails(report.details);
  let targetUserId: string | null = null;
  if (report.type === "user") {
    const userId = report.userId ?? "";
    if (userId === report.reporterId) throw invalid("user_id", "You can't report yourself.");
    if (!prepared(db, "SELECT 1 FROM users WHERE id = ?").get(userId)) throw notFound("No such user");
    targetUserId = userId;
  }
  if (report.messageId !== undefined)
    targetUserId = messageSender(db, report.reporterId, report.messageId).sender;
  if (report.type === "media") {
    const media = findMedia(db, report.mediaId ?? "");
    if (!media || !canView(db, report.reporterId, media.id)) throw notFound("No such media");
    targetUserId = media.owner_id;
  }
  const row = {
    id: newId("rp"),
    type: report.type,
    reporter_id: report.reporterId,
    target_user_id: targetUserId,
    message_id: report.messageId ?? null,
    media_id: report.mediaId ?? null,
    reason,
    details,
    inserted_at: isoTime(),
  };
  prepared(
    db,
    `INSERT INTO reports (id, type, reporter_id, target_user_id, message_id, media_id, reason, details, inserted_at)
     VALUES (@id, @type, @reporter_id, @target_user_id, @message_id, @media_id, @reason, @details, @inserted_at)`,
  ).run(row);
  return { id: row.id, type: row.type, status: "pending", reason, inserted_at: row.inserted_at };
}
