// Streaks ("sparks") between contacts. A calendar day (UTC) counts for two contacts when both sent
// a message in their direct chat that day. Of the counted days:
//
//   count       the run that ends today, or yesterday while today is still open (else 0);
//   best        the longest run there ever was;
//   done_today  whether the caller sent there today (the peer may not have yet).
//
// Every message sent counts, also one deleted since; an expired one is gone and no longer does.
//
//   streaksOf(db, userId)        // one entry per contact with a counted day, longest run first

import type { Database } from "better-sqlite3";
import { prepared } from "../db/statements";
import type { JsonObject } from "../http/router";

const DAY_MS = 86_400_000;

export interface Streak {
  peerId: string;
  username: string | null;
  displayName: string | null;
  avatarUrl: string | null;
  count: number;
  best: number;
  doneToday: boolean;
}

interface DayRow {
  peer_id: string;
  username: string | null;
  display_name: string | null;
  avatar_url: string | null;
  day: string;
  mine: number;
  theirs: number;
}

/** "2024-05-01" of a moment, in UTC. */
function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function dayNumber(day: string): number {
  return Math.round(Date.parse(`${day}T00:00:00Z`) / DAY_MS);
}

/** `count` and `best` of counted days given in ascending order, as day numbers. */
export function runsOf(days: readonly number[], today: number): { count: number; best: number } {
  let best = 0;
  let run = 0;
  let previous = Number.NaN;
  for (const day of days) {
    run = day === previous + 1 ? run + 1 : 1;
    best = Math.max(best, run);
    previous = day;
  }
  const last = days[days.length - 1];
  const live = last !== undefined && (last === today || last === today - 1);
  return { count: live ? run : 0, best };
}

export function streaksOf(db: Database, userId: string, now = Date.now()): Streak[] {
  // Who sent on each day, per direct chat with a contact; ISO times start with their UTC day.
  const rows = prepared(
    db,
    `SELECT other.user_id AS peer_id, u.username, u.display_name, u.avatar_url,
            substr(m.inserted_at, 1, 10) AS day,
            MAX(m.sender_id = @me) AS mine, MAX(m.sender_id = other.user_id) AS theirs
     FROM conversation_members self
     JOIN conversations c ON c.id = self.conversation_id AND c.type = 'direct'
     JOIN conversation_members other ON other.conversation_id = c.id AND other.user_id != @me
     JOIN users u ON u.id = other.user_id
     JOIN messages m ON m.conversation_id = c.id
     WHERE self.user_id = @me
       AND EXISTS (SELECT 1 FROM follow_requests f WHERE f.status = 'accepted'
         AND ((f.requester_id = @me AND f.target_id = other.user_id)
           OR (f.requester_id = other.user_id AND f.target_id = @me)))
     GROUP BY other.user_id, day
     ORDER BY other.user_id, day`,
  ).all({ me: userId }) as DayRow[];

  const today = dayOf(now);
  const byPeer = new Map<string, { row: DayRow; counted: number[]; doneToday: boolean }>();
  for (const row of rows) {
    let peer = byPeer.get(row.peer_id);
    if (!peer) {
      peer = { row, counted: [], doneToday: false };
      byPeer.set(row.peer_id, peer);
    }
    if (row.mine === 1 && row.theirs === 1) peer.counted.push(dayNumber(row.day));
    if (row.day === today && row.mine === 1) peer.doneToday = true;
  }
  const streaks: Streak[] = [];
  for (const { row, counted, doneToday } of byPeer.values()) {
    if (counted.length === 0) continue;
    const { count, best } = runsOf(counted, dayNumber(today));
    streaks.push({
      peerId: row.peer_id,
      username: row.username,
      displayName: row.display_name,
      avatarUrl: row.avatar_url,
      count,
      best,
      doneToday,
    });
  }
  return streaks.sort(
    (a, b) =>
      b.count - a.count || b.best - a.best || (a.displayName ?? "").localeCompare(b.displayName ?? ""),
  );
}

export function streakRecord(streak: Streak): JsonObject {
  return {
    peer: {
      id: streak.peerId,
      display_name: streak.displayName || streak.username || "",
      username: streak.username ?? "",
      avatar_url: streak.avatarUrl,
    },
    count: streak.count,
    best: streak.best,
    done_today: streak.doneToday,
  };
}

/** The user record's "streak_count": the longest streak running now. */
export function currentStreak(db: Database, userId: string): number {
  return streaksOf(db, userId)[0]?.count ?? 0;
}
