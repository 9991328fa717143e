// The directory user record (search, profiles, request peers, follow event peers), always from
// one viewer's side: the follow state, whether the viewer may message and whether the viewer
// blocked this user.

import type { Database } from "better-sqlite3";
import type { JsonObject } from "../http/router";
import { findUserById, type UserRecords, type UserRow } from "../users/users";
import { relationOf } from "./relations";

export function directoryUser(db: Database, users: UserRecords, viewerId: string, row: UserRow): JsonObject {
  const relation = relationOf(db, viewerId, row.id);
  // The counts come from the user record, where every module that owns one adds it.
  const record = users.fromRow(row);
  return {
    id: row.id,
    username: row.username,
    display_name: row.display_name || row.username,
    avatar_url: row.avatar_url,
    about: row.about,
    contact_status: relation.contactStatus,
    can_message: relation.contacts && !relation.iBlocked && !relation.blockedMe,
    follower_count: record.follower_count ?? 0,
    following_count: record.following_count ?? 0,
    reel_count: record.reel_count ?? 0,
    i_blocked: relation.iBlocked,
  };
}

/** The record of a user by id, or undefined when there is no such user. */
export function directoryUserById(
  db: Database,
  users: UserRecords,
  viewerId: string,
  userId: string,
): JsonObject | undefined {
  const row = findUserById(db, userId);
  return row ? directoryUser(db, users, viewerId, row) : undefined;
}
