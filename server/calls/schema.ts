// One row per call, kept for the call history: who called whom, the kind, how it went and when.
// While a call is live its row has no "ended_at"; a row left so by a stopped stand-in is closed
// at the next start ("failed", "interrupted").
//
// Version 4 of the store (server/db/migrations.ts): a change to it is a new migration there.
export const callsSchema = `
CREATE TABLE IF NOT EXISTS calls (
  id TEXT PRIMARY KEY,
  caller_id TEXT NOT NULL REFERENCES users(id),
  callee_id TEXT NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  end_reason TEXT,
  created_at TEXT NOT NULL,
  accepted_at TEXT,
  connected_at TEXT,
  ended_at TEXT
);
CREATE INDEX IF NOT EXISTS calls_by_caller ON calls (caller_id, created_at);
CREATE INDEX IF NOT EXISTS calls_by_callee ON calls (callee_id, created_at);
CREATE INDEX IF NOT EXISTS calls_live ON calls (ended_at) WHERE ended_at IS NULL;
`;
