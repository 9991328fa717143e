// The call log of one user, as GET /calls/history lists it: their calls that have ended, newest
// first, each told from their side.
//
//   callHistory(db, userId)   // [{ id, kind, direction, status, end_reason, peer_id, peer, … }]
//
// The stored status already names how the call went; one more rule comes from the connect time:
// a call that was accepted but never connected "failed", whichever side then hung up. Only an
// "ended" row has a duration, counted from the connect to the end in whole seconds.

import type { Database } from "../db/database";
import { prepared } from "../db/statements";
import type { JsonObject } from "../http/router";

/** The most rows one history answer carries. */
export const CALL_HISTORY_LIMIT = 100;

interface HistoryRow {
  id: string;
  caller_id: string;
  callee_id: string;
  kind: string;
  status: string;
  end_reason: string | null;
  created_at: string;
  connected_at: string | null;
  ended_at: string;
  peer_id: string;
  peer_display_name: string | null;
  peer_avatar_url: string | null;
}

const MS_PER_SECOND = 1000;

function durationSeconds(row: HistoryRow): number | null {
  if (row.connected_at === null) return null;
  const ms = Date.parse(row.ended_at) - Date.parse(row.connected_at);
  return Number.isFinite(ms) ? Math.max(0, Math.floor(ms / MS_PER_SECOND)) : null;
}

function historyStatus(row: HistoryRow): string {
  return row.status === "ended" && row.connected_at === null ? "failed" : row.status;
}

/** The user's ended calls, newest first, at most `CALL_HISTORY_LIMIT`. */
export function callHistory(db: Database, userId: string): JsonObject[] {
  const rows = prepared(
    db,
    `SELECT c.id, c.caller_id, c.callee_id, c.kind, c.status, c.end_reason, c.created_at,
       c.connected_at, c.ended_at, p.id AS peer_id,
       COALESCE(NULLIF(p.display_name, ''), p.username) AS peer_display_name,
       p.avatar_url AS peer_avatar_url
     FROM calls c
     JOIN users p ON p.id = CASE WHEN c.caller_id = ? THEN c.callee_id ELSE c.caller_id END
     WHERE (c.caller_id = ? OR c.callee_id = ?) AND c.ended_at IS NOT NULL
     ORDER BY c.created_at DESC, c.rowid DESC
     LIMIT ?`,
  ).all(userId, userId, userId, CALL_HISTORY_LIMIT) as HistoryRow[];
  return rows.map((row) => {
    const status = historyStatus(row);
    return {
      id: row.id,
      kind: row.kind,
      direction: row.caller_id === userId ? "outgoing" : "incoming",
      status,
      end_reason: row.end_reason,
      peer_id: row.peer_id,
      peer: { display_name: row.peer_display_name, avatar_url: row.peer_avatar_url },
      inserted_at: row.created_at,
      duration_seconds: status === "ended" ? durationSeconds(row) : null,
    };
  });
}
