// The Sparks tab's content: the streak rows and the hero card of the longest streak. The samples
// show until a load brings at least one streak; the load runs once, when the shell creates the
// tab, and changes the rows and the hero together.
//
//   const state = useOwned(() => new SparksState(api, auth), { start: (s) => void s.load() });
//
// Whatever goes wrong (no session, a refusal, a reply of another shape) keeps what shows, without
// a notice.

import type { ApiClient } from "../../api/api_client";
import { type JsonMap, RecordFormatError } from "../../api/models";
import type { Argb } from "../../theme/color";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { ChangeNotifier } from "../../toolkit/notifier";
import { reelInitials } from "../../views/reel_counts";

export type StreaksApi = Pick<ApiClient, "listStreaks">;

/**
 * The user's streaks, or null when the tab keeps what it shows: no session, an empty reply, or
 * a failure, which the tab does not report.
 */
export async function loadStreaks(api: StreaksApi, accessToken: string | null): Promise<JsonMap[] | null> {
  if (!accessToken) return null;
  try {
    const streaks = await api.listStreaks(accessToken);
    return streaks.length > 0 ? streaks : null;
  } catch {
    return null;
  }
}

/** One row of the list. */
export interface Streak {
  readonly name: string;
  readonly initials: string;
  readonly color: Argb;
  readonly count: number;
  readonly doneToday: boolean;
}

export interface SparksContent {
  readonly streaks: readonly Streak[];
  readonly heroName: string;
  readonly heroBest: number;
}

function sample(name: string, initials: string, color: Argb, count: number, doneToday: boolean): Streak {
  return { name, initials, color, count, doneToday };
}

export const SAMPLE_SPARKS: SparksContent = {
  streaks: [
    sample("Maya Chen", "MC", 0xff4fb477, 12, true),
    sample("Leo Park", "LP", 0xffd45d9e, 9, false),
    sample("Sam Rivera", "SR", 0xff7c6fe8, 5, true),
  ],
  heroName: "Maya Chen",
  heroBest: 28,
};

function peerOf(json: JsonMap): JsonMap {
  const peer = json.peer;
  if (peer === undefined || peer === null) return {};
  if (typeof peer !== "object" || Array.isArray(peer)) {
    throw new RecordFormatError("streak", "peer", "an object", peer);
  }
  return peer as JsonMap;
}

/** An integer key, or null when absent; another type fails the record. */
function intOrNull(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Number.isInteger(value)) throw new RecordFormatError("streak", key, "an integer", value);
  return value as number;
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** The peer's display name, else username, else null. */
function peerName(json: JsonMap): string | null {
  const peer = peerOf(json);
  return textOrNull(peer.display_name) ?? textOrNull(peer.username);
}

export function streakFromApi(json: JsonMap): Streak {
  const name = peerName(json) ?? "Friend";
  return {
    name,
    initials: reelInitials(name),
    color: KovrelTokens.avatarColor(name),
    count: intOrNull(json, "count") ?? 0,
    doneToday: json.done_today === true,
  };
}

/** The entry with the greatest "best" (absent counts as 0); the first of equals wins. */
export function topStreak(list: readonly JsonMap[]): JsonMap | undefined {
  let top: JsonMap | undefined;
  for (const entry of list) {
    if (top === undefined || (intOrNull(entry, "best") ?? 0) > (intOrNull(top, "best") ?? 0)) top = entry;
  }
  return top;
}

/**
 * What the tab shows after a reply: every entry as a row; the hero takes the top entry's name
 * and "best" (else its "count"), each else kept from `shown`. An empty reply keeps `shown`.
 * Throws `RecordFormatError` for a reply of another shape.
 */
export function adoptStreaks(shown: SparksContent, list: readonly JsonMap[]): SparksContent {
  const top = topStreak(list);
  if (top === undefined) return shown;
  return {
    streaks: list.map(streakFromApi),
    heroName: peerName(top) ?? shown.heroName,
    heroBest: intOrNull(top, "best") ?? intOrNull(top, "count") ?? shown.heroBest,
  };
}

export class SparksState extends ChangeNotifier {
  private _content: SparksContent = SAMPLE_SPARKS;

  constructor(
    private readonly _api: StreaksApi,
    private readonly _session: { readonly accessToken: string | null },
  ) {
    super();
  }

  get content(): SparksContent {
    return this._content;
  }

  async load(): Promise<void> {
    const list = await loadStreaks(this._api, this._session.accessToken);
    if (list === null || this.disposed) return;
    try {
      this._content = adoptStreaks(this._content, list);
    } catch {
      return;
    }
    this.notifyListeners();
  }
}
