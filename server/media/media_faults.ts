// Faults the chunk route can be told to make, for tests of the app's resumable upload. They exist
// only in test mode: `register` of the media routes creates the switch for its store then, and
// `mediaTestFaults` finds nothing in any other mode.

import type { Database } from "better-sqlite3";
import { HttpError } from "../http/errors";
import type { Router } from "../http/router";
import { optionalInteger } from "../http/validate";

export interface MediaFaultPlan {
  /** Refuse every n-th chunk request of each upload with 503 (0: never). */
  failEveryNthChunk: number;
  /**
   * Once, at the first chunk that arrives while an upload holds more than this many bytes, drop
   * what lies beyond it and answer 416 with this lower count (null: never).
   */
  rewindOnceTo: number | null;
  /** Every chunk request waits this long before it is handled (0: not at all). */
  chunkDelayMs: number;
}

export type ChunkFault = { kind: "fail" } | { kind: "rewind"; to: number } | null;

export class MediaFaults {
  private _plan: MediaFaultPlan = { failEveryNthChunk: 0, rewindOnceTo: null, chunkDelayMs: 0 };
  private readonly _requests = new Map<string, number>();
  private _rewound = false;

  get plan(): MediaFaultPlan {
    return { ...this._plan };
  }

  set(plan: Partial<MediaFaultPlan>): void {
    this._plan = { ...this._plan, ...plan };
    this._requests.clear();
    this._rewound = false;
  }

  clear(): void {
    this.set({ failEveryNthChunk: 0, rewindOnceTo: null, chunkDelayMs: 0 });
  }

  /** The fault for this chunk request of the upload, if any; called once per request. */
  next(uploadId: string, received: number): ChunkFault {
    const count = (this._requests.get(uploadId) ?? 0) + 1;
    this._requests.set(uploadId, count);
    const { failEveryNthChunk, rewindOnceTo } = this._plan;
    if (failEveryNthChunk > 0 && count % failEveryNthChunk === 0) return { kind: "fail" };
    if (rewindOnceTo !== null && !this._rewound && received > rewindOnceTo) {
      this._rewound = true;
      return { kind: "rewind", to: rewindOnceTo };
    }
    return null;
  }
}

/** A slowed chunk still answers well within a client's patience. */
const MAX_CHUNK_DELAY_MS = 10_000;

const faultsByStore = new WeakMap<Database, MediaFaults>();

export function enableMediaTestFaults(db: Database): MediaFaults {
  const faults = faultsByStore.get(db) ?? new MediaFaults();
  faultsByStore.set(db, faults);
  return faults;
}

/** The fault switch of a stand-in's store; undefined unless it runs in test mode. */
export function mediaTestFaults(db: Database): MediaFaults | undefined {
  return faultsByStore.get(db);
}

/**
 * "/__test__/media-faults" on the test router: {"fail_every_nth_chunk", "rewind_once_to",
 * "chunk_delay_ms"} sets the plan (a missing key keeps its value, null turns the rewind off), {}
 * reads it back.
 */
export function registerMediaTestSwitches(testRouter: Router, db: Database): void {
  const faults = enableMediaTestFaults(db);
  testRouter.post(
    "/__test__/media-faults",
    (ctx) => {
      const every = optionalInteger(ctx.body, "fail_every_nth_chunk");
      if (every !== undefined && every < 0) {
        throw new HttpError(422, "invalid_value", `"fail_every_nth_chunk" must not be negative`);
      }
      const rewind = optionalInteger(ctx.body, "rewind_once_to");
      if (rewind !== undefined && rewind < 0) {
        throw new HttpError(422, "invalid_value", `"rewind_once_to" must not be negative`);
      }
      const delay = optionalInteger(ctx.body, "chunk_delay_ms");
      if (delay !== undefined && (delay < 0 || delay > MAX_CHUNK_DELAY_MS)) {
        throw new HttpError(422, "invalid_value", `"chunk_delay_ms" must be 0..${MAX_CHUNK_DELAY_MS}`);
      }
      const plan: Partial<MediaFaultPlan> = {};
      if (delay !== undefined) plan.chunkDelayMs = delay;
      if (every !== undefined) plan.failEveryNthChunk = every;
      if (rewind !== undefined) plan.rewindOnceTo = rewind;
      else if (ctx.body.rewind_once_to === null) plan.rewindOnceTo = null;
      if (Object.keys(plan).length > 0) faults.set(plan);
      const current = faults.plan;
      return {
        fail_every_nth_chunk: current.failEveryNthChunk,
        rewind_once_to: current.rewindOnceTo,
        chunk_delay_ms: current.chunkDelayMs,
      };
    },
    { root: true },
  );
}
