// Counts failed step-up attempts per user in a sliding window. An attempt in flight counts as a
// failure until it ends, so a burst of parallel requests cannot slip past the limit while the
// slow code check of each one is still running.
//
// A guess that already failed within the window counts once: pressing Enter again on the same
// wrong code uses up no further try, and is refused at once without another slow check. Guesses
// are kept only as keyed hashes (the key is made afresh by each process), never as the code.

import { createHmac, randomBytes } from "node:crypto";
import type { Limit } from "../settings";

interface Failure {
  at: number;
  /** The keyed hash of the guess, or null when none was given. */
  guess: string | null;
}

export class AttemptLimiter {
  private readonly _failures = new Map<string, Failure[]>();
  private readonly _inFlight = new Map<string, number>();
  private readonly _hashKey = randomBytes(32);

  constructor(private readonly _limit: Limit) {}

  /** Starts an attempt; false when the key has used up its tries (then nothing was started). */
  begin(key: string): boolean {
    const used = this._recent(key).length + (this._inFlight.get(key) ?? 0);
    if (used >= this._limit.max) return false;
    this._inFlight.set(key, (this._inFlight.get(key) ?? 0) + 1);
    return true;
  }

  /** Whether this very guess already failed for the key within the window. */
  failedBefore(key: string, guess: string): boolean {
    const hash = this._hash(key, guess);
    return this._recent(key).some((f) => f.guess === hash);
  }

  /** Ends an attempt; a failed `guess` seen failing before within the window is not counted again. */
  end(key: string, failed: boolean, guess?: string): void {
    const left = (this._inFlight.get(key) ?? 1) - 1;
    if (left > 0) this._inFlight.set(key, left);
    else this._inFlight.delete(key);
    if (!failed) return;
    const hash = guess === undefined ? null : this._hash(key, guess);
    const recent = this._recent(key);
    if (hash !== null && recent.some((f) => f.guess === hash)) return;
    this._failures.set(key, [...recent, { at: Date.now(), guess: hash }]);
  }

  clear(): void {
    this._failures.clear();
  }

  private _hash(key: string, guess: string): string {
    return createHmac("sha256", this._hashKey).update(key).update("\0").update(guess).digest("base64");
  }

  private _recent(key: string): Failure[] {
    const since = Date.now() - this._limit.windowMs;
    const kept = (this._failures.get(key) ?? []).filter((f) => f.at > since);
    if (kept.length === 0) this._failures.delete(key);
    else this._failures.set(key, kept);
    return kept;
  }
}
