// The moderators' queue: reports by status, and the four actions on one report. Each action
// sets the report's status and writes its audit row in one transaction with what it does:
//   mark_reviewed  → "reviewed";
//   suspend_user   → (user reports) the reported account suspended as by PATCH /admin/users, "actioned";
//   delete_message → (message reports) the message deleted for everyone whatever its age, its
//                    members told as on a sender's own delete, "actioned";
//   dismiss_report → "rejected".
// A message already deleted (or gone with its timer) is left as it is; the report still ends
// "actioned".

import type { Database } from "better-sqlite3";
import type { ChatDeps } from "../chats/access";
import { tombstoneForEveryone } from "../chats/message_changes";
import { isTombstone } from "../chats/message_view";
import type { MessageRow } from "../chats/rows";
import { allRows, prepared } from "../db/statements";
import { HttpError, notFound } from "../http/errors";
import type { JsonObject } from "../http/router";
import { enumValue } from "../http/validate";
import { closeUserSockets, existingUser, readReason, suspendAccount } from "./accounts";
import { recordAudit } from "./audit";

export const REPORT_STATUSES = ["pending", "reviewed", "actioned", "rejected"] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];
export const MODERATION_ACTIONS = [
  "mark_reviewed",
  "suspend_user",
  "delete_message",
  "dismiss_report",
] as const;
type ModerationAction = (typeof MODERATION_ACTIONS)[number];

interface ReportRow {
  id: string;
  type: string;
  status: string;
  reporter_id: string | null;
  target_user_id: string | null;
  message_id: string | null;
  media_id: string | null;
  reason: string;
  details: string | null;
  inserted_at: string;
}

function reportJson(row: ReportRow): JsonObject {
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    reason: row.reason,
    details: row.details,
    target_user_id: row.target_user_id,
    message_id: row.message_id,
    media_id: row.media_id,
    inserted_at: row.inserted_at,
  };
}

/** Newest first; every status when `status` is null. */
export function listReports(db: Database, status: ReportStatus | null, limit: number): JsonObject[] {
  return allRows<ReportRow>(
    db,
    `SELECT * FROM reports WHERE @status IS NULL OR status = @status
       ORDER BY inserted_at DESC, rowid DESC LIMIT @limit`,
    { status, limit },
  ).map(reportJson);
}

const STATUS_AFTER: Record<ModerationAction, ReportStatus> = {
  mark_reviewed: "reviewed",
  suspend_user: "actioned",
  delete_message: "actioned",
  dismiss_report: "rejected",
};

/** The report types an action applies to; the others take every type. */
const ACTION_TYPES: Partial<Record<ModerationAction, string>> = {
  suspend_user: "user",
  delete_message: "message",
};

export function moderate(
  deps: ChatDeps,
  actorId: string,
  type: string,
  reportId: string,
  body: JsonObject,
): void {
  const { db, bus } = deps;
  const action = enumValue(body.action_type, "action_type", MODERATION_ACTIONS);
  const reason = readReason(body, "reason");
  const report = prepared(db, "SELECT * FROM reports WHERE id = ? AND type = ?").get(reportId, type) as
    | ReportRow
    | undefined;
  if (!report) throw notFound("No such report");
  const only = ACTION_TYPES[action];
  if (only !== undefined && report.type !== only) {
    throw new HttpError(422, "invalid_value", `"${action}" applies only to ${only} reports`, {
      field: "action_type",
    });
  }
  const settle = () => {
    prepared(db, "UPDATE reports SET status = ? WHERE id = ?").run(STATUS_AFTER[action], report.id);
    recordAudit(db, {
      action,
      actorId,
      targetUserId: report.target_user_id,
      targetMessageId: report.message_id,
      targetReportId: report.id,
      reason,
    });
  };

  if (action === "suspend_user") {
    const user = existingUser(db, report.target_user_id ?? "");
    if (user.id === actorId) throw new HttpError(422, "invalid_value", "You can't suspend your own account.");
    db.transaction(() => {
      suspendAccount(db, user.id, reason);
      settle();
    })();
    closeUserSockets(bus, user.id);
    return;
  }
  if (action === "delete_message" && report.message_id !== null) {
    const message = prepared(db, "SELECT * FROM messages WHERE id = ?").get(report.message_id) as
      | MessageRow
      | undefined;
    if (message && !isTombstone(message)) {
      tombstoneForEveryone(deps, message, Date.now(), settle);
      return;
    }
  }
  db.transaction(settle)();
}
