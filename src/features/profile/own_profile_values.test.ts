/*
 * Pins down how the signed-in user's map and the loaded reels become the texts, counts and grid
 * tiles of the Profile tab, and which notice follows a copy of the share text. The value functions
 * are pure, so tables of input and expected output cover them. The share tests pass in a fake
 * clipboard, a fake notice function and a fixed answer to whether the tab is still shown, so they
 * need no browser.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/models";
import {
  _optionalInt,
  COPY_FAILED_TEXT,
  NO_USERNAME_SHARE_TEXT,
  ownProfileValues,
  profileGrid,
  publicWebHost,
  reelsCountText,
  shareProfile,
} from "./own_profile_values";

/**
 * Passed in as the host, so the expected links do not depend on the configured web origin.
 */
const HOST = "kovrel.app";

describe("own profile values", () => {
  it.each([
    [undefined, null],
    [null, null],
    [5, 5],
    ["5", 5],
    [" 7 ", 7],
    ["12.0", null],
    [12.5, null],
    ["five", null],
    ["", null],
    [true, null],
  ])("_optionalInt(%j) is %j", (value, expected) => {
    // toBe tells null from undefined, so an absent value must come back as null itself.
    expect(_optionalInt(value)).toBe(expected);
  });

  it.each<[string, JsonMap, Partial<ReturnType<typeof ownProfileValues>>]>([
    [
      "a full map, trimmed",
      {
        display_name: " Ana Lima ",
        username: " ana ",
        about: " Hi ",
        verified: true,
        streak_count: "5",
        follower_count: 1500,
        following_count: "12",
      },
      {
        displayName: "Ana Lima",
        initials: "AL",
        username: "ana",
        about: "Hi",
        verified: true,
        streak: 5,
        followers: "1.5k",
        following: "12",
        link: "kovrel.app/ana",
        shareText: "kovrel.app/ana",
      },
    ],
    [
      "no map at all",
      {},
      {
        displayName: "Kovrel User",
        initials: "KU",
        username: "",
        about: "",
        verified: false,
        streak: null,
        followers: "0",
        following: "0",
        link: null,
        shareText: NO_USERNAME_SHARE_TEXT,
      },
    ],
    ["the other badge key", { is_verified: true }, { verified: true }],
    ["a text true is no badge", { verified: "true", is_verified: 1 }, { verified: false }],
    ["a streak of 0", { streak_count: 0 }, { streak: null }],
    ["a negative streak", { streak_count: -3 }, { streak: null }],
    ["a streak in words", { streak_count: "lots" }, { streak: null }],
    ["a streak of 1", { streak_count: 1 }, { streak: 1 }],
    [
      "an unreadable count",
      { follower_count: "many", following_count: 2.5 },
      { followers: "0", following: "0" },
    ],
  ])("%s", (_name, user, expected) => {
    // toMatchObject compares just the fields a row names, so each row can stay on its own point.
    // For a streak of 0, the number is read as 0, fails the "at least 1" test and becomes null.
    expect(ownProfileValues(user, HOST)).toMatchObject(expected);
  });

  it("reads the same defaults for a signed-out null as for an empty map", () => {
    expect(ownProfileValues(null, HOST)).toEqual(ownProfileValues({}, HOST));
  });

  it.each([
    ["https://kovrel.app", "kovrel.app"],
    ["https://www.kovrel.app/", "www.kovrel.app"],
    ["http://localhost:5173", "localhost"],
    ["kovrel.example", "kovrel.example"],
  ])("the public host of %s is %s", (origin, host) => {
    expect(publicWebHost(origin)).toBe(host);
  });

  it("counts reels by the map until a load succeeded, then by the reels loaded", () => {
    const user = { reel_count: 40 };
    const eighteen = Array.from({ length: 18 }, () => ({}));
    expect(reelsCountText(user, null)).toBe("40");
    // "3.5" is not whole-number text, so it reads as null, which is shown as "0".
    expect(reelsCountText({ reel_count: "3.5" }, null)).toBe("0");
    expect(reelsCountText(user, eighteen)).toBe("18");
    // An empty list is a load that succeeded, so its length 0 wins over the map's 40.
    expect(reelsCountText(user, [])).toBe("0");
  });

  it("shows nine placeholders before a load, the reels after it, and a line when there are none", () => {
    const before = profileGrid(null);
    // The check of kind narrows the union so that tiles can be read; for an empty grid the
    // expression is false and the comparison fails.
    expect(before.kind === "tiles" && before.tiles).toEqual(
      Array.from({ length: 9 }, () => ({ mediaId: null, views: null })),
    );
    const after = profileGrid([
      { media_id: "m1", view_count: 2_345_678 },
      { media_id: 7, view_count: null },
    ]);
    // The id 7 is not a string and becomes null, yet the tile stays. A loaded reel's missing count
    // reads "0", whereas a placeholder's views are null.
    expect(after.kind === "tiles" && after.tiles).toEqual([
      { mediaId: "m1", views: "2.3M" },
      { mediaId: null, views: "0" },
    ]);
    expect(profileGrid([])).toEqual({ kind: "empty" });
  });
});

describe("shareProfile", () => {
  it.each([
    ["a copy the browser took", true, "Copied kovrel.app/ana"],
    ["a copy the browser refused", false, COPY_FAILED_TEXT],
  ])("%s shows its notice", async (_name, copied, notice) => {
    const clipboard = { writeText: vi.fn(async () => copied) };
    const show = vi.fn();
    await shareProfile("kovrel.app/ana", clipboard, () => true, show);
    expect(clipboard.writeText).toHaveBeenCalledWith("kovrel.app/ana");
    // Comparing the whole call list also proves that exactly one notice was shown.
    expect(show.mock.calls).toEqual([[notice]]);
  });

  it("shows nothing once the tab is gone", async () => {
    const show = vi.fn();
    // The copy succeeds here, so the false from the third argument is what holds the notice back.
    await shareProfile("x", { writeText: async () => true }, () => false, show);
    expect(show).not.toHaveBeenCalled();
  });
});
