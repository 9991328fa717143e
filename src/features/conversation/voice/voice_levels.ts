// The numbers of voice notes, without a view: amplitude levels, waveforms, the clock's text and
// the playback rates.

/** The quietest level a bar is drawn at, so that silence still shows as a row of dots. */
export const MIN_LEVEL = 0.08;
/** The levels kept of a running recording: the newest ones, as many as a note's waveform holds. */
export const LIVE_LEVELS = 48;
/** Readings at or below this loudness (dBFS) draw as the quietest bar. */
const FLOOR_DBFS = -60;

function clampLevel(value: number): number {
  return Math.min(1, Math.max(MIN_LEVEL, value));
}

/** A reading in dBFS as a bar level: −60 and below 0.08, −30 0.5, 0 and above 1; silence 0.08. */
export function amplitudeLevel(dbfs: number): number {
  if (!Number.isFinite(dbfs)) return MIN_LEVEL;
  return clampLevel((dbfs - FLOOR_DBFS) / -FLOOR_DBFS);
}

/** `levels` with `level` appended, of which only the newest 48 stay. */
export function pushLevel(levels: readonly number[], level: number): number[] {
  const next = [...levels, level];
  return next.length > LIVE_LEVELS ? next.slice(next.length - LIVE_LEVELS) : next;
}

/**
 * Exactly `count` levels drawn from `samples`: resampled linearly, each within 0.08..1. Without
 * samples a pattern taken from `seed` stands in, the same for the same seed on every device.
 */
export function normalizedWaveform(samples: readonly number[], count: number, seed: string): number[] {
  if (count <= 1) return [0.5];
  if (samples.length === 0) {
    return Array.from({ length: count }, (_, i) => {
      const c = seed === "" ? i : seed.charCodeAt(i % seed.length);
      return (((c + 13 * i) % 10) + 2) / 12;
    });
  }
  if (samples.length === count) return samples.map(clampLevel);
  const last = samples.length - 1;
  return Array.from({ length: count }, (_, i) => {
    const p = (last * i) / (count - 1);
    const low = Math.floor(p);
    const a = clampLevel(samples[low] ?? MIN_LEVEL);
    const b = clampLevel(samples[Math.ceil(p)] ?? MIN_LEVEL);
    return a + (b - a) * (p - low);
  });
}

/** Minutes and seconds of a length in milliseconds: 7 s "0:07", 65 s "1:05", 720 s "12:00". */
export function clockLabel(ms: number): string {
  const s = ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** 1.0 → 1.5 → 2.0 → 1.0. */
export function nextPlaybackRate(rate: number): number {
  if (rate === 1) return 1.5;
  if (rate === 1.5) return 2;
  return 1;
}

/** The rate chip: "1x", "1.5x", "2.0x". */
export function rateLabel(rate: number): string {
  return `${rate === 1 ? "1" : rate.toFixed(1)}x`;
}

/** Upload percentage of a voice bubble: "1%" to "99%". */
export function uploadPercent(progress: number): string {
  return `${Math.round(Math.min(99, Math.max(1, progress * 100)))}%`;
}
