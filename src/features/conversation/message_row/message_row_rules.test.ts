/*
 * Pins the message row rules with tables of inputs and expected results, without rendering a view.
 * Two builders fill in whatever a case leaves out, so each row of a table names just the fields
 * its rule depends on. The tables sit on the edges of the rules: clamped picture sizes, unit
 * changes in file sizes, missing or empty text, and deletion or expiry. Their messages and
 * attachments are built while the suites are being collected, before the first test runs, and the
 * cases only read them.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, MediaAttachment, ReplySnapshot } from "../../../api/models";
import {
  contentFlagsOf,
  fileRowSubtitle,
  humanSize,
  imageDisplaySize,
  quoteLinesOf,
  reelCount,
  showsTombstone,
} from "./message_row_rules";

/**
 * Only null or undefined falls back here, so an explicit 0 for width or height stays 0 while an
 * omitted one becomes null. The size rule treats both as no reported size.
 */
function attachment(
  init: Partial<{ kind: string; mime: string; byteSize: number; w: number; h: number }> = {},
) {
  return new MediaAttachment(
    "a1",
    "m1",
    init.kind ?? "file",
    init.mime ?? "application/octet-stream",
    init.byteSize ?? 0,
    init.w ?? null,
    init.h ?? null,
    null,
    [],
    "",
  );
}

/**
 * The overrides are spread last, so a case can replace even the id or sender. With no overrides
 * this is an empty message without attachments.
 */
function message(init: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({ id: "m", seq: 1, body: "", senderId: "u", insertedAt: new Date(), ...init });
}

describe("imageDisplaySize", () => {
  // The longer side is fixed and the other follows the ratio, then is clamped. 4000x3000 gives 248
  // / 1.333 = 186. 3000x300 would be 24.8 high and is raised to 130. 1000x3000 would be 113 wide
  // and is raised to 150, while 600x800 would be 255 and is cut to 248. 900x1700 gives 180, inside
  // both limits.
  it.each([
    ["landscape 4000x3000", 4000, 3000, false, 248, 186],
    ["portrait 1000x3000 keeps the minimum width", 1000, 3000, false, 150, 340],
    ["a wide strip keeps the minimum height", 3000, 300, false, 248, 130],
    ["square", 500, 500, false, 248, 248],
    ["a mild portrait is capped at the full width", 600, 800, false, 248, 340],
    ["a tall portrait is as wide as its ratio", 900, 1700, false, 180, 340],
    ["embedded landscape", 4000, 3000, true, 300, 225],
    ["no reported size", 0, 0, false, 248, 248 * 1.15],
  ])("%s", (_, w, h, embedded, width, height) => {
    const size = imageDisplaySize(attachment({ w, h }), embedded);
    // The sizes come from floating-point division and multiplication, so exact equality could fail
    // on a rounding residue.
    expect(size.width).toBeCloseTo(width);
    expect(size.height).toBeCloseTo(height);
  });

  it("a capture without an attachment is W by W x 1.15", () => {
    expect(imageDisplaySize(null, false)).toEqual({ width: 248, height: 248 * 1.15 });
    expect(imageDisplaySize(null, true)).toEqual({ width: 300, height: 300 * 1.15 });
  });
});

describe("file sizes and subtitles", () => {
  // 1536 bytes are 1.5 KB and round up to 2. 1,048,575 is one byte short of the megabyte branch,
  // so it rounds to 1024 KB instead of turning into 1.0 MB.
  it.each([
    [0, ""],
    [1023, "1023 B"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [2_500_000, "2.4 MB"],
  ])("%d bytes read %j", (bytes, text) => {
    expect(humanSize(bytes)).toBe(text);
  });

  // A subtype of octet-stream and a size of 0 each drop out, and when both are gone the MIME type
  // itself is shown. A non-null progress replaces all of that: 0 is raised to 1%, 0.426 rounds to
  // 43%, and 1 is held at 99%.
  it.each([
    ["application/pdf", 2_500_000, null, "PDF · 2.4 MB"],
    ["application/octet-stream", 0, null, "application/octet-stream"],
    ["application/octet-stream", 2048, null, "2 KB"],
    ["weird", 0, null, "weird"],
    ["image/png", 0, null, "PNG"],
    ["image/png", 10, 0, "Uploading 1%"],
    ["image/png", 10, 0.426, "Uploading 43%"],
    ["image/png", 10, 1, "Uploading 99%"],
  ])("%s of %d bytes at progress %s reads %j", (mime, byteSize, progress, text) => {
    expect(fileRowSubtitle(attachment({ mime, byteSize }), progress)).toBe(text);
  });
});

describe("contentFlagsOf", () => {
  const image = attachment({ kind: "image", mime: "image/jpeg" });
  const audio = attachment({ kind: "audio", mime: "audio/mp4" });
  // An image message counts as a picture with zero or one attachment, which is how a capture still
  // being sent qualifies. A second attachment turns the picture flag off and the block flag on.
  // The empty line of text survives only when nothing else would fill the bubble.
  it.each([
    ["plain text", message({ body: "hi" }), { reel: false, image: false, block: false, text: true }],
    ["empty text still has its line", message(), { reel: false, image: false, block: false, text: true }],
    [
      "a picture",
      message({ type: "image", attachments: [image] }),
      { reel: false, image: true, block: false, text: false },
    ],
    [
      "two pictures are file rows",
      message({ type: "image", attachments: [image, image] }),
      { reel: false, image: false, block: true, text: false },
    ],
    [
      "a capture being sent (no attachment)",
      message({ type: "image", localImageDataUrl: "data:image/png;base64,AA==" }),
      { reel: false, image: true, block: false, text: false },
    ],
    [
      "a reel never shows its body",
      message({ type: "reel", body: "look", reelId: "r1" }),
      { reel: true, image: false, block: false, text: false },
    ],
    [
      "a lone voice note shows no text",
      message({ attachments: [audio] }),
      { reel: false, image: false, block: true, text: false },
    ],
    [
      "a captioned file",
      message({ body: "notes", attachments: [attachment()] }),
      { reel: false, image: false, block: true, text: true },
    ],
  ])("%s", (_, m, flags) => {
    expect(contentFlagsOf(m)).toEqual(flags);
  });
});

describe("showsTombstone", () => {
  // One second back is enough for the date to lie behind the clock whenever the cases run.
  const past = new Date(Date.now() - 1000);
  // Deletion can be recorded by a date or by the message type, and either one gives a tombstone.
  // The administrator's copy lifts it for a deleted message.
  it.each([
    ["deleted", message({ deletedAt: past }), true],
    ["type deleted", message({ type: "deleted" }), true],
    ["deleted with the administrator's copy", message({ deletedAt: past, adminDeletedContent: true }), false],
    ["expired", message({ expiresAt: past }), true],
    ["expiring later", message({ expiresAt: new Date(Date.now() + 60_000) }), false],
  ])("%s", (_, m, tombstone) => {
    expect(showsTombstone(m)).toBe(tombstone);
  });
});

describe("quoteLinesOf", () => {
  // A missing sender becomes "Reply". For an image, null and the empty string both fall back to
  // "Studio capture", but a caption wins over it. Deletion is decided first, so the body "gone"
  // never reaches the quote.
  it.each([
    [new ReplySnapshot("1", "Ana", "hello", false, "text"), { title: "Ana", text: "hello", deleted: false }],
    [new ReplySnapshot("1", null, null, false, "text"), { title: "Reply", text: "", deleted: false }],
    [
      new ReplySnapshot("1", "Ana", "", false, "image"),
      { title: "Ana", text: "Studio capture", deleted: false },
    ],
    [
      new ReplySnapshot("1", "Ana", null, false, "image"),
      { title: "Ana", text: "Studio capture", deleted: false },
    ],
    [
      new ReplySnapshot("1", "Ana", "sunset", false, "image"),
      { title: "Ana", text: "sunset", deleted: false },
    ],
    [
      new ReplySnapshot("1", "Ana", "gone", true, "text"),
      { title: "Ana", text: "Message deleted", deleted: true },
    ],
  ])("%o", (snapshot, lines) => {
    expect(quoteLinesOf(snapshot)).toEqual(lines);
  });
});

// 12.5 fails the integer check and is then read as the text "12.5", which the digits-only pattern
// rejects; true fails the same way as "true". The spaces around 7 are trimmed before matching.
it("reelCount takes integers and integer text, and 0 for anything else", () => {
  expect([12, "12", " 7 ", 12.5, "12.5", "many", null, undefined, true].map(reelCount)).toEqual([
    12, 12, 7, 0, 0, 0, 0, 0, 0,
  ]);
});
