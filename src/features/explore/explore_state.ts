// Explore's state: reels by tag for the grid, and people matching the search field.
//
//   const state = new ExploreState(deps);
//   state.start();                     // the "Trending" load
//   state.selectCategory("travel");    // the chip lights at once; its answer replaces the grid
//   state.setQuery("ann");             // every keystroke searches; a stale answer is dropped
//   state.showsPeople                  // the people view: once an answer for the text is in
//
// Only the newest chip's answer is shown, and a people answer counts only while the field still
// holds its query, so what shows always belongs to the chip and the text on screen.

import type { ApiClient } from "../../api/api_client";
import { DirectoryUser, type JsonMap } from "../../api/models";
import { ChangeNotifier } from "../../toolkit/notifier";

export const EXPLORE_CHIPS: readonly { label: string; tag: string | null }[] = [
  { label: "Trending", tag: null },
  { label: "Travel", tag: "travel" },
  { label: "Food", tag: "food" },
  { label: "Music", tag: "music" },
  { label: "Comedy", tag: "comedy" },
  { label: "Sports", tag: "sports" },
];

/** The grid's columns by the width it has (Explore and the sound page alike). */
export function gridColumns(width: number): number {
  if (width >= 1100) return 6;
  if (width >= 820) return 5;
  if (width >= 560) return 4;
  return 3;
}

export interface ExploreDeps {
  api: Pick<ApiClient, "exploreReels" | "listUsers">;
  session: { readonly accessToken: string | null };
}

export class ExploreState extends ChangeNotifier {
  private _tag: string | null = null;
  private _reels: readonly JsonMap[] = [];
  private _reelsLoaded = false;
  private _query = "";
  private _people: readonly DirectoryUser[] = [];
  private _peopleApplied = false;

  constructor(private readonly _deps: ExploreDeps) {
    super();
  }

  get tag(): string | null {
    return this._tag;
  }
  get reels(): readonly JsonMap[] {
    return this._reels;
  }
  get reelsLoaded(): boolean {
    return this._reelsLoaded;
  }
  get query(): string {
    return this._query;
  }
  get people(): readonly DirectoryUser[] {
    return this._people;
  }

  /** The people view replaces the chips and grid once an answer for the field's text is in. */
  get showsPeople(): boolean {
    return this._query.trim() !== "" && this._peopleApplied;
  }

  start(): void {
    void this._loadExplore();
  }

  selectCategory(tag: string | null): void {
    this._tag = tag;
    this.notifyListeners();
    void this._loadExplore();
  }

  setQuery(text: string): void {
    this._query = text;
    const query = text.trim();
    if (query === "") {
      this._people = [];
      this._peopleApplied = false;
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    void this._search(query);
  }

  private async _loadExplore(): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token) return;
    const tag = this._tag;
    let reels: JsonMap[];
    try {
      reels = await this._deps.api.exploreReels(token, tag);
    } catch {
      return;
    }
    // An answer for a chip that is no longer lit is not shown.
    if (this.disposed || this._tag !== tag) return;
    this._reels = reels;
    this._reelsLoaded = true;
    this.notifyListeners();
  }

  private async _search(query: string): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token) return;
    let people: DirectoryUser[];
    try {
      people = (await this._deps.api.listUsers(token, query)).map((u) => DirectoryUser.fromJson(u));
    } catch {
      return;
    }
    if (this.disposed || this._query.trim() !== query) return;
    this._people = people;
    this._peopleApplied = true;
    this.notifyListeners();
  }
}

export interface SoundReelsDeps {
  api: Pick<ApiClient, "reelsBySound">;
  session: { readonly accessToken: string | null };
}

/** The sound page's reels: one load; signed out or failed, an empty loaded list. */
export class SoundReelsState extends ChangeNotifier {
  private _reels: readonly JsonMap[] = [];
  private _loaded = false;

  constructor(
    private readonly _deps: SoundReelsDeps,
    readonly soundId: string,
  ) {
    super();
  }

  get reels(): readonly JsonMap[] {
    return this._reels;
  }
  get loaded(): boolean {
    return this._loaded;
  }

  start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const token = this._deps.session.accessToken;
    let reels: readonly JsonMap[] = [];
    if (token) {
      try {
        reels = await this._deps.api.reelsBySound(token, this.soundId);
      } catch {
        reels = [];
      }
    }
    if (this.disposed) return;
    this._reels = reels;
    this._loaded = true;
    this.notifyListeners();
  }
}

/** The sound page's count: the compact form, or nothing for 0 or an unreadable count. */
export function soundTileCount(compact: string): string | null {
  return compact === "0" ? null : compact;
}
