/*
 * Pins how a server reel map becomes the texts the feed shows. The label and handle rules are
 * checked on their own first, then through `reelFromApi`, which combines them with ids, compact
 * counts and media. Malformed structure throws, while an odd count or a missing name falls back to
 * a default.
 */
import { describe, expect, it } from "vitest";
import { RecordFormatError } from "../../api/models";
import { audioLabel, reelFromApi, reelHandle } from "./reel_record";

describe("the audio label", () => {
  // Both parts are trimmed before the choice, so a blank author drops the separator. A missing
  // title wins over a present author, and a numeric title is read as its digits.
  it.each([
    ["Rain", "Mia", "Rain · Mia"],
    ["Rain", "  ", "Rain"],
    ["  Rain ", " Mia ", "Rain · Mia"],
    ["", "Mia", "Original audio"],
    [undefined, undefined, "Original audio"],
    [7, null, "7"],
  ])("%j by %j reads %j", (title, author, label) => {
    expect(audioLabel(title, author)).toBe(label);
  });
});

describe("the handle and initials", () => {
  // Only the username is trimmed: " Blue " stays as it is in the handle. The initials prefer the
  // display name, so "mia" shows MS, and "j.doe" splits at the dot into JD.
  it.each([
    [{ username: " mia ", display_name: "Mia Stone" }, "mia", "MS"],
    [{ username: "  ", display_name: "Blue Harbor" }, "Blue Harbor", "BH"],
    [{ display_name: " Blue " }, " Blue ", "BL"],
    [{}, "someone", "SO"],
    [{ username: "j.doe" }, "j.doe", "JD"],
  ] as [{ username?: string; display_name?: string }, string, string][])(
    "%j",
    (creator, handle, initials) => {
      expect(reelHandle(creator.username, creator.display_name)).toBe(handle);
      const reel = reelFromApi({ creator });
      expect([reel.handle, reel.initials]).toEqual([handle, initials]);
    },
  );
});

describe("reelFromApi", () => {
  it("reads a full reel, numeric ids as digits and counts compact", () => {
    const reel = reelFromApi({
      id: 42,
      caption: "Hi #sun",
      creator: { id: 7, username: "mia" },
      audio_id: "s1",
      audio_title: "Rain",
      audio_author: "",
      media_id: " m1 ",
      like_count: 24_500,
      comment_count: "1200",
      share_count: "lots",
    });
    // Counts are lenient, unlike those of comments: the text "1200" becomes "1.2k" and "lots"
    // becomes "0". The media id keeps its spaces, since trimming serves only to detect a blank
    // one.
    expect(reel).toMatchObject({
      id: "42",
      creatorId: "7",
      caption: "Hi #sun",
      audioId: "s1",
      audioTitle: "Rain",
      audioLabel: "Rain",
      mediaId: " m1 ",
      likes: "24.5k",
      comments: "1.2k",
      shares: "0",
      following: false,
    });
  });

  it.each([
    [{ media_id: "  " }, null],
    [{ media_id: null }, null],
    [{}, null],
  ])("%j has no media", (json, mediaId) => {
    expect(reelFromApi(json).mediaId).toBe(mediaId);
  });

  // An array is refused as a creator too, though JavaScript calls it an object.
  it.each([{ creator: "mia" }, { creator: [] }, { media_id: 5 }])("%j fails to parse", (json) => {
    expect(() => reelFromApi(json)).toThrow(RecordFormatError);
  });

  it("a reel with no sound id keeps its title for the label only", () => {
    const reel = reelFromApi({ audio_id: "", audio_title: "Rain" });
    expect([reel.audioId, reel.audioLabel]).toEqual(["", "Rain"]);
  });
});
