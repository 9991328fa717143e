/*
 * Checks the WAV writer byte by byte and the peak meter by known levels. The header is read back
 * through a little-endian view, then the samples from where the header ends.
 */
import { describe, expect, it } from "vitest";
import { encodeWav, peakDbfs, WAV_HEADER_BYTES } from "./wav_encoder";

describe("encodeWav", () => {
  it("writes a 16-bit mono PCM header and every sample of every chunk", () => {
    const bytes = encodeWav([Float32Array.of(0, 1, -1), Float32Array.of(0.5, 2, Number.NaN)], 44_100);
    const view = new DataView(bytes.buffer);
    const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect(bytes.length).toBe(WAV_HEADER_BYTES + 6 * 2);
    // The RIFF size leaves out its own first 8 bytes: 44 + 12 - 8 = 48, written here as 36 + 12.
    expect([ascii(0), view.getUint32(4, true), ascii(8), ascii(12), ascii(36)]).toEqual([
      "RIFF",
      36 + 12,
      "WAVE",
      "fmt ",
      "data",
    ]);
    expect({
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataBytes: view.getUint32(40, true),
    }).toEqual({
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 44_100,
      byteRate: 88_200,
      blockAlign: 2,
      bits: 16,
      dataBytes: 12,
    });
    // Negatives scale by 32768 and the rest by 32767, so 0.5 gives 16383.5, rounded to 16384, and
    // 2 is clipped to 1 first.
    const samples = Array.from({ length: 6 }, (_, i) => view.getInt16(WAV_HEADER_BYTES + i * 2, true));
    // Out of range is clipped, NaN is silence.
    expect(samples).toEqual([0, 32767, -32768, 16384, 32767, 0]);
  });

  it("writes a header alone for a recording without samples", () => {
    const bytes = encodeWav([], 44_100);
    expect(bytes.length).toBe(WAV_HEADER_BYTES);
    expect(new DataView(bytes.buffer).getUint32(40, true)).toBe(0);
  });
});

// Sign is ignored: -1 outweighs 0.5 and reads 0, while 0.1 gives 20 * log10(0.1) = -20.
describe("peakDbfs", () => {
  it.each([
    [[0, 0], Number.NEGATIVE_INFINITY],
    [[0.5, -1], 0],
    [[0.1, -0.01], -20],
  ])("of %j is %d", (samples, dbfs) => {
    expect(peakDbfs(samples)).toBeCloseTo(dbfs, 6);
  });
});
