// `npm run seed [-- --db PATH]`: adds demo accounts to the stand-in's database. Their password
// comes from KOVREL_SEED_PASSWORD; there is no built-in one. Accounts that exist are left alone,
// so running it again is harmless.

import { normalizeEmail } from "./auth/identifiers";
import { hashSecret, passwordProblem } from "./auth/passwords";
import { seedChats } from "./chats/seed_chats";
import { type Database, DEFAULT_DB_PATH, openDatabase } from "./db/database";
import { migrate } from "./db/migrations";
import { prepared } from "./db/statements";
import { isoTime, newId } from "./ids";
import { seedReels } from "./reels/seed_reels";
import { findUserByUsername, insertUser } from "./users/users";

interface DemoUser {
  username: string;
  displayName: string;
  email: string;
  about: string;
  isAdmin?: boolean;
}

/**
 * Usernames tie the steps together: `seedUsers` looks accounts up by them, and `main` hands the
 * same list to `seedChats` and `seedReels`. A renamed entry counts as a missing account on the
 * next run.
 */
const DEMO_USERS: readonly DemoUser[] = [
  {
    username: "ava",
    displayName: "Ava Lindqvist",
    email: "ava@example.com",
    about: "Coffee first.",
    isAdmin: true,
  },
  { username: "ben", displayName: "Ben Okafor", email: "ben@example.com", about: "Out on the trail." },
  {
    username: "chloe",
    displayName: "Chloe Martin",
    email: "chloe@example.com",
    about: "Sketching most days.",
  },
  { username: "dev", displayName: "Dev Patel", email: "dev@example.com", about: "Ask me about synths." },
];

/**
 * Returns just the usernames inserted by this run, so a second run over the same database gives an
 * empty list. The accounts share one hash, computed once by the caller.
 */
async function seedUsers(db: Database, passwordHash: string): Promise<string[]> {
  const created: string[] = [];
  for (const demo of DEMO_USERS) {
    // The username alone decides: an existing account keeps its old password and "about", even if
    // the seed password has changed since.
    if (findUserByUsername(db, demo.username)) continue;
    // User row, "about" and e-mail identity commit together or not at all. A half-made account
    // would be found by username on the next run and skipped, so it would never get its identity.
    db.transaction(() => {
      const user = insertUser(db, {
        username: demo.username,
        displayName: demo.displayName,
        passwordHash,
        isAdmin: demo.isAdmin ?? false,
      });
      prepared(db, "UPDATE users SET about = ? WHERE id = ?").run(demo.about, user.id);
      // One timestamp serves as both `verified_at` and `created_at`: the address counts as
      // verified from the start, with no code sent.
      const now = isoTime();
      prepared(
        db,
        "INSERT INTO identities (id, user_id, type, identifier, verified_at, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(newId("i"), user.id, "email", normalizeEmail(demo.email), now, now);
    })();
    created.push(demo.username);
  }
  return created;
}

// Conversations, follows and groups between the demo users: `seedChats` after `seedUsers`.

async function main(): Promise<void> {
  const password = process.env.KOVREL_SEED_PASSWORD;
  if (!password) {
    console.error("Kovrel seed: set KOVREL_SEED_PASSWORD to the password the demo accounts should get.");
    process.exit(2);
  }
  const problem = passwordProblem(password);
  if (problem) {
    console.error(`Kovrel seed: KOVREL_SEED_PASSWORD is not usable: ${problem}`);
    process.exit(2);
  }
  // With arguments `--db x.db` the flag sits at index 2 and the path is read from 3. A trailing
  // `--db` reads past the end, gives undefined and stops below.
  const dbFlag = process.argv.indexOf("--db");
  const dbPath = dbFlag >= 0 ? process.argv[dbFlag + 1] : DEFAULT_DB_PATH;
  if (!dbPath) {
    console.error("Kovrel seed: --db needs a path");
    process.exit(2);
  }

  const db = openDatabase(dbPath);
  // `process.exit` skips `finally` blocks, so the input checks that exit with 2 come before the
  // database is opened.
  try {
    migrate(db);
    // The hash is awaited out here because a better-sqlite3 transaction function has to be
    // synchronous.
    const created = await seedUsers(db, await hashSecret(password));
    console.log(
      created.length > 0
        ? `Kovrel seed: added ${created.join(", ")} to ${dbPath}`
        : `Kovrel seed: the demo accounts already exist in ${dbPath}`,
    );
    // Gets the full list rather than `created`, and runs even when no account was added.
    const chats = seedChats(
      db,
      DEMO_USERS.map((u) => u.username),
    );
    if (chats.length > 0)
      console.log(`Kovrel seed: added ${chats.join(" and ")}; the demo users are contacts`);
    const reels = seedReels(
      db,
      DEMO_USERS.map((u) => u.username),
    );
    if (reels > 0) console.log(`Kovrel seed: added ${reels} demo reels`);
  } finally {
    db.close();
  }
}

// A failure after opening arrives here with the database already closed by `finally`; status 1
// sets it apart from the 2 for bad input.
main().catch((error: unknown) => {
  console.error(`Kovrel seed failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
