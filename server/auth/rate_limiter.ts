import type { Limit } from "../settings";

/** Counts events per key in a sliding window; kept in memory, so a restart forgets them. */
export class RateLimiter {
  private readonly _events = new Map<string, number[]>();

  constructor(private readonly _limit: () => Limit) {}

  /** Whether another event for the key would exceed the limit. */
  isLimited(key: string): boolean {
    return this._recent(key).length >= this._limit().max;
  }

  record(key: string): void {
    const events = this._recent(key);
    events.push(Date.now());
    this._events.set(key, events);
  }

  clear(key?: string): void {
    if (key === undefined) this._events.clear();
    else this._events.delete(key);
  }

  private _recent(key: string): number[] {
    const events = this._events.get(key);
    if (!events) return [];
    const since = Date.now() - this._limit().windowMs;
    // Times are recorded in order, so those out of the window are the first ones.
    let expired = 0;
    while (expired < events.length && (events[expired] as number) <= since) expired += 1;
    if (expired === events.length) {
      this._events.delete(key);
      return [];
    }
    if (expired > 0) events.splice(0, expired);
    return events;
  }
}
