/*
 * Seeds an in-memory database twice for the same four users: the first call must add four reels
 * and the second none, and the media row of each reel must be a 9 by 16 PNG.
 */
import { describe, expect, it } from "vitest";
import { openDatabase } from "../db/database";
import { migrate } from "../db/migrations";
import { insertUser } from "../users/users";
import { seedReels } from "./seed_reels";

describe("the demo reels", () => {
  it("are added once per demo user who has none, each with a PNG of its own", () => {
    const db = openDatabase(":memory:");
    migrate(db);
    for (const username of ["ava", "ben", "chloe", "dev"]) insertUser(db, { username });
    expect(seedReels(db, ["ava", "ben", "chloe", "dev"])).toBe(4);
    expect(seedReels(db, ["ava", "ben", "chloe", "dev"])).toBe(0);
    // The inner join drops a reel whose media row is missing.
    const rows = db
      .prepare("SELECT m.mime, m.width, m.height FROM reels r JOIN media m ON m.id = r.media_id")
      .all();
    expect(rows).toEqual(Array(4).fill({ mime: "image/png", width: 9, height: 16 }));
    db.close();
  });
});
