/*
 * Checks `readWavSummary` first on buffers built by `wav`, then through the running app, where a
 * note is uploaded, finished, sent in a message and read back from the conversation's page. The
 * first suite needs no server. The second shares one app, member and conversation, and its
 * messages stay in that conversation.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Member, sendAs, startDirectPair } from "../chats/test_support";
import type { TestStandIn } from "../testing/stand_in_fixture";
import { readWavSummary, WAVEFORM_LEVELS } from "./wav_reader";

interface WavSpec {
  rate: number;
  channels?: number;
  bits?: number;
  format?: number;
  /** One value per frame (−1..1), the same on every channel. */
  frames: number[];
  /** A chunk written before "fmt ", as some writers do. */
  extraChunk?: boolean;
}

/** A small WAV file written by hand, so that the reader is checked against known bytes. */
function wav({ rate, channels = 1, bits = 16, format = 1, frames, extraChunk = false }: WavSpec): Buffer {
  // Bytes per sample. Only 8 and 16 bits have a writer below.
  const width = bits / 8;
  const data = Buffer.alloc(frames.length * channels * width);
  frames.forEach((v, i) => {
    for (let c = 0; c < channels; c++) {
      const at = (i * channels + c) * width;
      // 8-bit samples are unsigned around 128: 0 becomes 128, 1 becomes 255 and −1 becomes 1.
      if (bits === 8) data.writeUInt8(Math.round(v * 127) + 128, at);
      else data.writeInt16LE(Math.round(v * 0x7fff), at);
    }
  });
  // An 8-byte chunk header and a 16-byte body, the smallest body the reader accepts.
  const fmt = Buffer.alloc(24);
  fmt.write("fmt ", 0, "latin1");
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(format, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(rate, 12);
  // The reader uses neither this byte rate nor the frame size after it; they are filled in to keep
  // the header well formed.
  fmt.writeUInt32LE(rate * channels * width, 16);
  fmt.writeUInt16LE(channels * width, 20);
  fmt.writeUInt16LE(bits, 22);
  // The size of 3 leaves out the zero byte that pads the chunk to an even length. A reader that
  // skipped only 3 bytes would miss "fmt " by one.
  const extra = extraChunk ? Buffer.from("LIST\x03\x00\x00\x00abc\x00", "latin1") : Buffer.alloc(0);
  const dataHeader = Buffer.alloc(8);
  dataHeader.write("data", 0, "latin1");
  dataHeader.writeUInt32LE(data.length, 4);
  const body = Buffer.concat([Buffer.from("WAVE", "latin1"), extra, fmt, dataHeader, data]);
  const riff = Buffer.alloc(8);
  riff.write("RIFF", 0, "latin1");
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

/** Half a second at 8 kHz: silence, then full scale. */
const HALF_LOUD = Array.from({ length: 4000 }, (_, i) => (i < 2000 ? 0 : i % 2 === 0 ? 1 : -1));
/**
 * Frame 1999 falls in slot floor(1999 × 48 / 4000) = 23 and frame 2000 in slot 24, so the change
 * to full scale lies exactly between two levels.
 */
const HALF_LOUD_LEVELS = [...Array<number>(24).fill(0), ...Array<number>(24).fill(1)];
// −30 dBFS is 10^(−1.5) of full scale: level 0.5.
const MINUS_30_DBFS = Array<number>(4410).fill(10 ** -1.5);

describe("readWavSummary", () => {
  it.each([
    ["16-bit mono", wav({ rate: 8000, frames: HALF_LOUD }), 500, HALF_LOUD_LEVELS],
    [
      "8-bit stereo after another chunk",
      wav({ rate: 8000, channels: 2, bits: 8, frames: HALF_LOUD, extraChunk: true }),
      500,
      HALF_LOUD_LEVELS,
    ],
    ["a steady −30 dBFS", wav({ rate: 44_100, frames: MINUS_30_DBFS }), 100, Array<number>(48).fill(0.5)],
  ])("reads the length and 48 levels of %s", (_, bytes, durationMs, waveform) => {
    const summary = readWavSummary(bytes);
    expect(summary?.durationMs).toBe(durationMs);
    expect(summary?.waveform).toHaveLength(WAVEFORM_LEVELS);
    // Rounded to hundredths because full scale is not quite 1 in the file: an 8-bit peak reads as
    // 127/128, which gives level 0.999.
    expect(summary?.waveform.map((level) => Math.round(level * 100) / 100)).toEqual(waveform);
  });

  // The "fmt " body spans bytes 20 to 35. Cutting at 30 leaves it incomplete, while cutting at 36
  // keeps it whole but drops the data chunk, so the two cuts reach different null returns.
  const good = wav({ rate: 8000, frames: HALF_LOUD });
  it.each([
    ["an MP4 file", Buffer.from("\x00\x00\x00\x18ftypM4A \x00\x00\x00\x00", "latin1")],
    ["a header cut short", good.subarray(0, 30)],
    ["float samples", wav({ rate: 8000, format: 3, frames: HALF_LOUD })],
    ["no samples", wav({ rate: 8000, frames: [] })],
    ["no data chunk", good.subarray(0, 36)],
    ["a zero sample rate", wav({ rate: 0, frames: HALF_LOUD })],
  ])("gives nothing for %s", (_, bytes) => {
    expect(readWavSummary(bytes)).toBeNull();
  });
});

describe("audio records", () => {
  let app: TestStandIn;
  let ann: Member;
  let chat: string;

  beforeAll(async () => {
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the variables above.
    ({ app, ann, chat } = await startDirectPair());
  });
  afterAll(() => app.close());

  // Runs a whole upload session with the file as a single chunk and returns the media record that
  // finishing gives. `bytes` must not be empty, as the range below could not express that.
  async function upload(bytes: Buffer, mime: string): Promise<Record<string, unknown>> {
    const token = ann.token;
    const started = await app.call("POST", "/media/uploads", {
      token,
      body: { byte_size: bytes.length, mime, kind: "audio" },
    });
    const id = started.data.upload_session_id as string;
    // The end of the range is inclusive: 8044 bytes are sent as "bytes 0-8043/8044".
    await app.call("PUT", `/media/uploads/${id}`, {
      token,
      rawBody: bytes,
      headers: {
        "content-range": `bytes 0-${bytes.length - 1}/${bytes.length}`,
        "content-type": "application/octet-stream",
      },
    });
    return (await app.call("POST", `/media/uploads/${id}/finish`, { token })).data;
  }

  // The attachments of all messages on the page in one list, in page order.
  async function pageAttachments(): Promise<Record<string, unknown>[]> {
    const page = await app.call("GET", `/conversations/${chat}/messages`, { token: ann.token });
    const items = page.data as unknown as { attachments: Record<string, unknown>[] }[];
    return items.flatMap((m) => m.attachments);
  }

  it("carry the length and waveform of a WAV note in the media and message records, and nothing for other audio", async () => {
    const note = await upload(wav({ rate: 8000, frames: HALF_LOUD }), "audio/wav");
    expect(note.duration_ms).toBe(500);
    expect(note.waveform).toEqual(HALF_LOUD_LEVELS);
    const other = await upload(
      Buffer.from("\x00\x00\x00\x18ftypM4A \x00\x00\x00\x00", "latin1"),
      "audio/mp4",
    );
    // The keys must be absent, not null, when no summary could be read.
    expect(other).not.toHaveProperty("duration_ms");
    expect(other).not.toHaveProperty("waveform");

    // The note goes first because the check below takes the page's first attachment to be the
    // note's.
    for (const [tag, media] of [
      ["note", note],
      ["other", other],
    ] as const) {
      const sent = await sendAs(app, ann, chat, {
        body: "",
        client_tag: tag,
        type: "audio",
        attachment_ids: [media.id],
      });
      expect(sent.status).toBe(201);
    }
    // The second page comes from the kept records: the same fields either way.
    for (let i = 0; i < 2; i++) {
      const [first, second] = await pageAttachments();
      expect([first?.duration_ms, first?.waveform]).toEqual([500, HALF_LOUD_LEVELS]);
      expect(second).not.toHaveProperty("duration_ms");
    }
  });
});
