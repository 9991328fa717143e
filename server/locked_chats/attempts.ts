// Counts failed step-up attempts per user in a sliding window. An attempt in flight counts as a
// failure until it ends, so a burst of parallel requests cannot slip past the limit while the
// slow code check of each one is still running.

import type { Limit } from "../settings";

export class AttemptLimiter {
  private readonly _failures = new Map<string, number[]>();
  private readonly _inFlight = new Map<string, number>();

  constructor(private readonly _limit: Limit) {}

  /** Starts an attempt; false when the key has used up its tries (then nothing was started). */
  begin(key: string): boolean {
    const used = this._recent(key).length + (this._inFlight.get(key) ?? 0);
    if (used >= this._limit.max) return false;
    this._inFlight.set(key, (this._inFlight.get(key) ?? 0) + 1);
    return true;
  }

  end(key: string, failed: boolean): void {
    const left = (this._inFlight.get(key) ?? 1) - 1;
    if (left > 0) this._inFlight.set(key, left);
    else this._inFlight.delete(key);
    if (failed) this._failures.set(key, [...this._recent(key), Date.now()]);
  }

  clear(): void {
    this._failures.clear();
  }

  private _recent(key: string): number[] {
    const since = Date.now() - this._limit.windowMs;
    const kept = (this._failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this._failures.delete(key);
    else this._failures.set(key, kept);
    return kept;
  }
}
