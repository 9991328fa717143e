// Demo conversations for `npm run seed`: the demo users become contacts of one another, ava and
// ben get a direct chat, and all four share a group. Each step is skipped when it was done
// before, so seeding twice adds nothing.

import type { Database } from "better-sqlite3";
import { isoTime } from "../ids";
import { makeContacts } from "../people/follows";
import { findUserByUsername } from "../users/users";
import { createGroup, findOrCreateDirect } from "./conversations";
import { insertMessage } from "./messages";
import { prepared } from "./statements";

export const DEMO_GROUP_TITLE = "Weekend plans";
const MINUTE_MS = 60_000;

interface Line {
  from: string;
  body: string;
  minutesAgo: number;
}

const DIRECT_LINES: readonly Line[] = [
  { from: "ben", body: "Are we still on for the trail on Saturday?", minutesAgo: 95 },
  { from: "ava", body: "Yes! Coffee first, then the ridge loop.", minutesAgo: 90 },
];

const GROUP_LINES: readonly Line[] = [
  { from: "chloe", body: "Picnic after the hike? I can bring sketchbooks.", minutesAgo: 40 },
  { from: "dev", body: "I'll bring the portable speaker.", minutesAgo: 32 },
  { from: "ava", body: "Perfect. Meet at 9 by the old mill.", minutesAgo: 25 },
];

function post(db: Database, conversationId: string, ids: Map<string, string>, lines: readonly Line[]): void {
  const now = Date.now();
  for (const line of lines) {
    const senderId = ids.get(line.from);
    if (senderId) {
      insertMessage(db, {
        conversationId,
        senderId,
        body: line.body,
        insertedAt: isoTime(now - line.minutesAgo * MINUTE_MS),
      });
    }
  }
}

/** Adds the demo chats between the given demo usernames; returns what it added. */
export function seedChats(db: Database, usernames: readonly string[]): string[] {
  const ids = new Map<string, string>();
  for (const name of usernames) {
    const row = findUserByUsername(db, name);
    if (row) ids.set(name, row.id);
  }
  const members = [...ids.values()];
  if (members.length < 2) return [];
  const added: string[] = [];

  db.transaction(() => {
    for (let i = 0; i < members.length; i++) {
      for (let j = i + 1; j < members.length; j++)
        makeContacts(db, members[i] as string, members[j] as string);
    }

    const ava = ids.get("ava");
    const ben = ids.get("ben");
    if (ava && ben) {
      const direct = findOrCreateDirect(db, ava, ben);
      if (direct.created) {
        post(db, direct.id, ids, DIRECT_LINES);
        added.push("a chat between ava and ben");
      }
    }

    const existingGroup = prepared(db, "SELECT 1 FROM conversations WHERE type = 'group' AND title = ?").get(
      DEMO_GROUP_TITLE,
    );
    if (!existingGroup) {
      const group = createGroup(db, DEMO_GROUP_TITLE, members, isoTime(Date.now() - 60 * MINUTE_MS));
      post(db, group, ids, GROUP_LINES);
      added.push(`the group "${DEMO_GROUP_TITLE}"`);
    }
  })();
  return added;
}
