/*
 * Builds small image headers byte by byte and checks that `imageSize` finds the known width and
 * height, or gives null for truncated, overrunning or non-image input. The rows hold headers
 * without pixel data, since the reader never looks further.
 */
import { describe, expect, it } from "vitest";
import { imageSize } from "./image_size";

/**
 * Latin-1 turns each character into one byte, so text pieces keep the offsets the reader counts
 * on.
 */
function bytes(...parts: (number[] | string)[]): Buffer {
  return Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));
}

const u16be = (n: number) => [n >> 8, n & 0xff];
const u32be = (n: number) => [...u16be(n >>> 16), ...u16be(n & 0xffff)];

describe("imageSize", () => {
  // In the JPEG row the APP0 length of 16 counts its own two bytes, so the reader goes from offset
  // 2 to 20. WebP stores each side less one: 0x1f, 0x03, 0 is 799, read as 800.
  it.each<[string, Buffer, { width: number; height: number } | null]>([
    [
      "PNG",
      bytes([0x89], "PNG\r\n\x1a\n", u32be(13), "IHDR", u32be(640), u32be(480), [8, 6, 0, 0, 0]),
      { width: 640, height: 480 },
    ],
    ["GIF", bytes("GIF89a", [0x20, 0x03, 0x58, 0x02], [0, 0, 0]), { width: 800, height: 600 }],
    [
      // An APP0 segment before the frame header, which the reader has to step over.
      "JPEG",
      bytes(
        [0xff, 0xd8, 0xff, 0xe0],
        u16be(16),
        "JFIF\0",
        new Array(9).fill(0),
        [0xff, 0xc2],
        u16be(17),
        [8],
        u16be(1080),
        u16be(1920),
        new Array(10).fill(0),
      ),
      { width: 1920, height: 1080 },
    ],
    [
      "WebP (extended)",
      bytes("RIFF", [0, 0, 0, 0], "WEBPVP8X", [10, 0, 0, 0], [0, 0, 0, 0], [0x1f, 0x03, 0], [0xdf, 0x01, 0]),
      { width: 800, height: 480 },
    ],
    ["a truncated PNG", bytes([0x89], "PNG\r\n\x1a\n", u32be(13), "IHDR"), null],
    [
      "a JPEG whose segments run off the end",
      bytes([0xff, 0xd8, 0xff, 0xe1], u16be(60000), new Array(20).fill(0)),
      null,
    ],
    ["text", bytes("hello, this is not an image at all"), null],
  ])("%s", (_name, input, expected) => {
    expect(imageSize(input)).toEqual(expected);
  });
});
