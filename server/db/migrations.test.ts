import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signInUser } from "../auth/tokens";
import { CHAT_MODULES, listOf } from "../chats/test_support";
import { startTestStandIn, WEB_DEVICE } from "../testing/stand_in_fixture";
import { type Database, openDatabase } from "./database";
import { MIGRATIONS, type Migration, migrate, schemaVersion } from "./migrations";

const BEFORE_VERSIONS = readFileSync(new URL("./fixtures/before_versions.sql", import.meta.url), "utf8");
const ANN = "u_vw0hkbkxnrrqarng";
const ANN_PEER = "u_43bfkq6tr44ttssj";

let dir: string;
const open: Database[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kovrel-db-"));
});

afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function file(name: string): Database {
  const db = openDatabase(join(dir, name));
  open.push(db);
  return db;
}

function layout(db: Database): unknown[] {
  return db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all();
}

const addPronouns: Migration = {
  name: "pronouns on the user row",
  up: (db) => db.exec("ALTER TABLE users ADD COLUMN pronouns TEXT"),
};

describe("migrations", () => {
  it("bring a file made before versions were kept to the tables of a new file, its rows kept", async () => {
    const fresh = file("fresh.db");
    const old = file("old.db");
    old.exec(BEFORE_VERSIONS);
    expect(schemaVersion(old)).toBe(0);

    expect([migrate(fresh), migrate(old)]).toEqual([MIGRATIONS.length, MIGRATIONS.length]);
    expect(schemaVersion(old)).toBe(MIGRATIONS.length);
    expect(layout(old)).toEqual(layout(fresh));
    old.close();

    // The stand-in opens the old file and shows what it held.
    const app = await startTestStandIn({ modules: CHAT_MODULES, dbPath: join(dir, "old.db") });
    try {
      const { access_token } = signInUser(app.db, app.settings, ANN, WEB_DEVICE);
      const rows = listOf(await app.call("GET", "/me/conversations", { token: access_token }));
      expect(rows.map((row) => (row.last_message as { body: string }).body)).toEqual(["hello from before"]);
      // The count kept from version 2 on starts from what the file held: Ann's message is unread.
      const peer = signInUser(app.db, app.settings, ANN_PEER, WEB_DEVICE).access_token;
      const peerRows = listOf(await app.call("GET", "/me/conversations", { token: peer }));
      expect([rows[0]?.unread_count, peerRows[0]?.unread_count]).toEqual([0, 1]);
    } finally {
      await app.close();
    }
  });

  it("run a later step once on a file of an earlier version", () => {
    const db = file("store.db");
    migrate(db);
    db.prepare(
      "INSERT INTO users (id, username, created_at, updated_at) VALUES ('u1', 'ann', 'x', 'x')",
    ).run();

    // The step would fail if it ran twice (the column exists then).
    expect(migrate(db, [...MIGRATIONS, addPronouns])).toBe(MIGRATIONS.length + 1);
    expect(migrate(db, [...MIGRATIONS, addPronouns])).toBe(MIGRATIONS.length + 1);
    expect(db.prepare("SELECT username, pronouns FROM users").all()).toEqual([
      { username: "ann", pronouns: null },
    ]);
  });

  it("leave a file at its version and without the changes of a step that fails", () => {
    const db = file("store.db");
    migrate(db);
    const broken: Migration = {
      name: "a table, then a mistake",
      up(db) {
        db.exec("CREATE TABLE stickers (id TEXT PRIMARY KEY)");
        db.exec("ALTER TABLE no_such_table ADD COLUMN x TEXT");
      },
    };
    expect(() => migrate(db, [...MIGRATIONS, addPronouns, broken])).toThrow(
      `Database migration ${MIGRATIONS.length + 2} (a table, then a mistake) failed`,
    );
    // The step before went through and stays; the failed one left nothing behind.
    expect(schemaVersion(db)).toBe(MIGRATIONS.length + 1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'stickers'").all()).toEqual([]);
  });

  it("refuse a file of a later version than the code knows, untouched", async () => {
    const db = file("newer.db");
    migrate(db);
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    const before = layout(db);
    db.close();
    await expect(startTestStandIn({ dbPath: join(dir, "newer.db") })).rejects.toThrow(
      /newer than this stand-in/,
    );
    const again = file("newer.db");
    expect([schemaVersion(again), layout(again)]).toEqual([MIGRATIONS.length + 1, before]);
  });
});
