// Small helpers shared by the benchmarks: timing, percentiles and the printed table.

import { performance } from "node:perf_hooks";

export function now(): number {
  return performance.now();
}

/** The q-quantile (0..1) of the samples, nearest rank. */
export function percentile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] as number;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}

export function fixed(value: number, digits = 3): string {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

/** Prints rows as aligned columns; the first row is the header. */
export function printTable(rows: readonly (readonly string[])[]): void {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length))) ?? [];
  for (const row of rows)
    console.log(
      row
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join("  ")
        .trimEnd(),
    );
}

export const KIB = 1024;

export function kib(bytes: number, digits = 1): string {
  return `${fixed(bytes / KIB, digits)} KiB`;
}

export function ms(value: number, digits = 1): string {
  return `${fixed(value, digits)} ms`;
}

/** A share below 1 as "1/12.5"; shares of 1 or more as a plain factor. */
export function share(ratio: number): string {
  if (!Number.isFinite(ratio) || ratio <= 0) return fixed(ratio, 3);
  return ratio < 1 ? `1/${fixed(1 / ratio, 1)}` : `${fixed(ratio, 2)}x`;
}
