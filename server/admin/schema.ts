// The operators' audit log: one row per accepted admin or moderation change, written in the
// change's own transaction. Rows name who acted and on whom by id only (no foreign keys, so a
// row outlives its user), hold no secret, and are never changed or removed: the triggers refuse
// any UPDATE or DELETE, whichever code or shell tries it.
//
// Version 7 of the store (server/db/migrations.ts): a change to it is a new migration there.
export const adminAuditSchema = `
CREATE TABLE IF NOT EXISTS admin_audit (
  id TEXT PRIMARY KEY,
  action_type TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  target_user_id TEXT,
  target_message_id TEXT,
  target_report_id TEXT,
  reason TEXT,
  details TEXT,
  inserted_at TEXT NOT NULL
);
CREATE TRIGGER IF NOT EXISTS admin_audit_no_update BEFORE UPDATE ON admin_audit
BEGIN
  SELECT RAISE(ABORT, 'the audit log cannot be changed');
END;
CREATE TRIGGER IF NOT EXISTS admin_audit_no_delete BEFORE DELETE ON admin_audit
BEGIN
  SELECT RAISE(ABORT, 'the audit log cannot be changed');
END;
`;
