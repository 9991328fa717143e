// Demo reels for `npm run seed`: a few photo reels by the demo users, each a small image of one
// colour, with tags and sounds, so the feed, Explore and the sound pages have something to show.
// Skipped for a user who has reels already, so seeding twice adds nothing.

import { crc32, deflateSync } from "node:zlib";
import type { Database } from "better-sqlite3";
import { prepared } from "../db/statements";
import { isoTime } from "../ids";
import { storeMedia } from "../media/media_store";
import { findUserByUsername } from "../users/users";
import { insertReel, type Visibility } from "./reels";

const HOUR_MS = 3_600_000;
// Portrait, as the feed shows them; the app covers the page with it.
const IMAGE_WIDTH = 9;
const IMAGE_HEIGHT = 16;

interface DemoReel {
  by: string;
  caption: string;
  audioId: string | null;
  visibility: Visibility;
  /** Red, green, blue. */
  colour: readonly [number, number, number];
  hoursAgo: number;
  views: number;
}

const DEMO_REELS: readonly DemoReel[] = [
  {
    by: "ben",
    caption: "Ridge loop at sunrise, worth the 5 a.m. alarm #travel #hiking",
    audioId: "snd_acoustic_sunrise",
    visibility: "everyone",
    colour: [232, 121, 75],
    hoursAgo: 3,
    views: 1_240,
  },
  {
    by: "chloe",
    caption: "Sunday sketch at the market #art #food",
    audioId: "snd_lofi_mornings",
    visibility: "everyone",
    colour: [124, 111, 232],
    hoursAgo: 9,
    views: 318,
  },
  {
    by: "dev",
    caption: "New patch on the synth, headphones on #music",
    audioId: "snd_night_city",
    visibility: "followers",
    colour: [0, 164, 166],
    hoursAgo: 20,
    views: 86,
  },
  {
    by: "ava",
    caption: "Coffee first. Always. #food #mornings",
    audioId: null,
    visibility: "everyone",
    colour: [224, 162, 60],
    hoursAgo: 30,
    views: 2_051,
  },
];

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A PNG of one colour (8-bit RGB). */
export function solidPng(
  width: number,
  height: number,
  [r, g, b]: readonly [number, number, number],
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Adds the demo reels of the given demo usernames; returns how many it added. */
export function seedReels(db: Database, usernames: readonly string[]): number {
  const now = Date.now();
  let added = 0;
  db.transaction(() => {
    for (const demo of DEMO_REELS) {
      if (!usernames.includes(demo.by)) continue;
      const user = findUserByUsername(db, demo.by);
      if (!user || prepared(db, "SELECT 1 FROM reels WHERE creator_id = ?").get(user.id)) continue;
      const media = storeMedia(db, {
        ownerId: user.id,
        kind: "image",
        mime: "image/png",
        bytes: solidPng(IMAGE_WIDTH, IMAGE_HEIGHT, demo.colour),
      });
      insertReel(db, {
        creatorId: user.id,
        caption: demo.caption,
        hashtags: [...demo.caption.matchAll(/#(\w+)/g)].map((match) => match[1] as string),
        visibility: demo.visibility,
        mediaId: media.id,
        audioId: demo.audioId,
        allowWatchTogether: true,
        allowComments: true,
        allowDownloads: false,
        viewCount: demo.views,
        insertedAt: isoTime(now - demo.hoursAgo * HOUR_MS),
      });
      added++;
    }
  })();
  return added;
}
