// The length and loudness of a PCM WAV file, read when an audio upload finishes, so that a voice
// note's record carries "duration_ms" and a 48-level "waveform". Anything that is not a readable
// PCM WAV (another format, a cut-off header, no samples) gives nothing, and the note goes without.

/** The levels of a note's waveform. */
export const WAVEFORM_LEVELS = 48;
/** A stretch whose loudest sample is at or below this loudness (dBFS) is level 0. */
const FLOOR_DBFS = -60;
const PCM = 1;
const EXTENSIBLE = 0xfffe;

export interface AudioSummary {
  durationMs: number;
  /** 48 levels, each 0..1: the loudest sample of each 48th of the file, on a −60..0 dBFS scale. */
  waveform: number[];
}

interface PcmFormat {
  channels: number;
  sampleRate: number;
  bytesPerSample: number;
}

function readFormat(bytes: Buffer, offset: number, size: number): PcmFormat | null {
  if (size < 16) return null;
  const tag = bytes.readUInt16LE(offset);
  // The extensible form names its real format in the first two bytes of its sub-format GUID.
  const format = tag === EXTENSIBLE && size >= 26 ? bytes.readUInt16LE(offset + 24) : tag;
  const channels = bytes.readUInt16LE(offset + 2);
  const sampleRate = bytes.readUInt32LE(offset + 4);
  const bits = bytes.readUInt16LE(offset + 14);
  if (format !== PCM || channels < 1 || sampleRate < 1 || ![8, 16, 24, 32].includes(bits)) return null;
  return { channels, sampleRate, bytesPerSample: bits / 8 };
}

/** One sample as −1..1 (8-bit WAV is unsigned, the wider forms signed). */
function sampleAt(bytes: Buffer, offset: number, width: number): number {
  switch (width) {
    case 1:
      return (bytes.readUInt8(offset) - 128) / 128;
    case 2:
      return bytes.readInt16LE(offset) / 0x8000;
    case 3:
      return bytes.readIntLE(offset, 3) / 0x800000;
    default:
      return bytes.readInt32LE(offset) / 0x80000000;
  }
}

function levelOf(peak: number): number {
  if (peak <= 0) return 0;
  const level = (20 * Math.log10(peak) - FLOOR_DBFS) / -FLOOR_DBFS;
  return Math.round(Math.min(1, Math.max(0, level)) * 1000) / 1000;
}

/** The summary of a PCM WAV file, or null when `bytes` is not one. */
export function readWavSummary(bytes: Buffer): AudioSummary | null {
  if (
    bytes.length < 12 ||
    bytes.toString("latin1", 0, 4) !== "RIFF" ||
    bytes.toString("latin1", 8, 12) !== "WAVE"
  ) {
    return null;
  }
  let format: PcmFormat | null = null;
  let data: { offset: number; size: number } | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length && data === null) {
    const id = bytes.toString("latin1", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      if (body + size > bytes.length) return null;
      format = readFormat(bytes, body, size);
      if (format === null) return null;
    } else if (id === "data") {
      // A writer that streamed the file may not have known the size: the samples run to the end.
      data = { offset: body, size: Math.min(size, bytes.length - body) };
    }
    offset = body + size + (size % 2);
  }
  if (format === null || data === null) return null;
  const frameBytes = format.channels * format.bytesPerSample;
  const frames = Math.floor(data.size / frameBytes);
  if (frames === 0) return null;
  const peaks = new Array<number>(WAVEFORM_LEVELS).fill(0);
  for (let frame = 0; frame < frames; frame++) {
    const slot = Math.min(WAVEFORM_LEVELS - 1, Math.floor((frame * WAVEFORM_LEVELS) / frames));
    const start = data.offset + frame * frameBytes;
    for (let c = 0; c < format.channels; c++) {
      const v = Math.abs(sampleAt(bytes, start + c * format.bytesPerSample, format.bytesPerSample));
      if (v > (peaks[slot] as number)) peaks[slot] = v;
    }
  }
  return {
    durationMs: Math.round((frames * 1000) / format.sampleRate),
    waveform: peaks.map(levelOf),
  };
}
