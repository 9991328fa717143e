// Faults of the socket layer that the browser tests switch on (test mode only): pushes whose
// replies are held, and users whose sockets may not connect for a while. Kept per bus, so the
// test switches and the socket layer of one stand-in reach the same state.

import type { ReplyHold } from "./realtime";

export interface HoldRule {
  /** Only this user's pushes (any user when absent). */
  userId?: string;
  /** Only pushes on this topic. */
  topic?: string;
  /** Only these events. */
  events?: readonly string[];
  mode: ReplyHold;
}

export class SocketFaults {
  private _holds: HoldRule[] = [];
  private readonly _refusedUntil = new Map<string, number>();

  get holds(): readonly HoldRule[] {
    return this._holds;
  }

  hold(rule: HoldRule): void {
    this._holds.push(rule);
  }

  releaseHolds(): void {
    this._holds = [];
  }

  /** The first rule that covers this push decides. */
  holdFor(userId: string, topic: string, event: string): ReplyHold | null {
    const rule = this._holds.find(
      (r) =>
        (r.userId === undefined || r.userId === userId) &&
        (r.topic === undefined || r.topic === topic) &&
        (r.events === undefined || r.events.includes(event)),
    );
    return rule?.mode ?? null;
  }

  refuseUntil(userId: string, untilMs: number): void {
    if (untilMs <= Date.now()) this._refusedUntil.delete(userId);
    else this._refusedUntil.set(userId, untilMs);
  }

  isRefused(userId: string): boolean {
    const until = this._refusedUntil.get(userId);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this._refusedUntil.delete(userId);
    return false;
  }
}

const byBus = new WeakMap<object, SocketFaults>();

export function socketFaults(bus: object): SocketFaults {
  let faults = byBus.get(bus);
  if (!faults) {
    faults = new SocketFaults();
    byBus.set(bus, faults);
  }
  return faults;
}
