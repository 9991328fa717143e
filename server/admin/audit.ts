// Writing and reading the operators' audit log (see ./schema.ts). `recordAudit` is called inside
// the transaction of the change it records, so a change and its row land together or not at all;
// a refused request never reaches it.
//
//   db.transaction(() => {
//     prepared(db, "UPDATE users SET is_admin = 1 WHERE id = ?").run(id);
//     recordAudit(db, { action: "grant_admin", actorId, targetUserId: id });
//   })();

import type { Database } from "better-sqlite3";
import { allRows, prepared } from "../db/statements";
import type { JsonObject } from "../http/router";
import { isoTime, newId } from "../ids";

export const AUDIT_ACTIONS = [
  "grant_admin",
  "revoke_admin",
  "suspend_user",
  "unsuspend_user",
  "impersonate_user",
  "update_auth_settings",
  "mark_reviewed",
  "delete_message",
  "dismiss_report",
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditEntry {
  action: AuditAction;
  actorId: string;
  targetUserId?: string | null;
  targetMessageId?: string | null;
  targetReportId?: string | null;
  reason?: string | null;
  /** What changed, when the action alone does not say (the policy key and its new value). */
  details?: JsonObject;
}

interface AuditRow {
  id: string;
  action_type: string;
  actor_id: string;
  target_user_id: string | null;
  target_message_id: string | null;
  target_report_id: string | null;
  reason: string | null;
  details: string | null;
  inserted_at: string;
}

export function recordAudit(db: Database, entry: AuditEntry): void {
  prepared(
    db,
    `INSERT INTO admin_audit (id, action_type, actor_id, target_user_id, target_message_id, target_report_id,
       reason, details, inserted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newId("au"),
    entry.action,
    entry.actorId,
    entry.targetUserId ?? null,
    entry.targetMessageId ?? null,
    entry.targetReportId ?? null,
    entry.reason ?? null,
    entry.details === undefined ? null : JSON.stringify(entry.details),
    isoTime(),
  );
}

function auditJson(row: AuditRow): JsonObject {
  return {
    id: row.id,
    action_type: row.action_type,
    actor_id: row.actor_id,
    target_user_id: row.target_user_id,
    target_message_id: row.target_message_id,
    target_report_id: row.target_report_id,
    reason: row.reason,
    details: row.details === null ? null : (JSON.parse(row.details) as JsonObject),
    inserted_at: row.inserted_at,
  };
}

/** The newest `limit` rows, newest first (rows of one millisecond in the order they were written). */
export function listAudit(db: Database, limit: number): JsonObject[] {
  return allRows<AuditRow>(
    db,
    "SELECT * FROM admin_audit ORDER BY inserted_at DESC, rowid DESC LIMIT @limit",
    { limit },
  ).map(auditJson);
}
