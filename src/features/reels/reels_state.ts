// The Reels tab's state: the reels the pager shows, the load, and the save actions.
//
//   const state = new ReelsState({ api, session: auth, notices });
//   state.start();                          // the first load; the samples show until it answers
//   void state.save(reel.id);               // the "Saved" collection, with its notice
//   void state.saveTo(reel.id, pickSheet);  // a collection the sheet names, with its notice
//   void state.openSheet(() => showReelComments(navigator, reel.id));  // one sheet at a time
//   void state.create(openCreatePage);      // reloads only when the page pops true
//   state.dispose();                        // answers that come later are dropped
//
// Loads replace the list only with a non-empty answer of well-formed reels; a failure, an empty
// answer or a malformed reel keeps what shows, without a word. A reel's sheets open after a wait
// (their code, or a list), so a second tap would land before the first sheet covers the feed: while
// one is up or on its way, another tap opens nothing.

import type { ApiClient } from "../../api/api_client";
import type { JsonMap } from "../../api/models";
import type { NoticeQueue } from "../../toolkit/notice_queue";
import { ChangeNotifier } from "../../toolkit/notifier";
import { type Reel, reelFromApi, SAMPLE_REELS } from "./reel_record";

/** How many reels the feed asks for; there is no paging beyond them. */
export const REEL_FEED_LIMIT = 20;
export const SAVED_TEXT = "Saved to your collection";

export type ReelFeedApi = Pick<ApiClient, "listReels">;

/**
 * The feed's first page, or null when the tab keeps what it shows: no session, an empty reply,
 * or a failure, which the feed does not report.
 */
export async function loadReelFeed(api: ReelFeedApi, accessToken: string | null): Promise<JsonMap[] | null> {
  if (!accessToken) return null;
  try {
    const reels = await api.listReels(accessToken, REEL_FEED_LIMIT);
    return reels.length > 0 ? reels : null;
  } catch {
    return null;
  }
}

export interface ReelsDeps {
  api: Pick<ApiClient, "listReels" | "saveReel">;
  session: { readonly accessToken: string | null };
  notices: Pick<NoticeQueue, "show">;
}

export class ReelsState extends ChangeNotifier {
  private _reels: readonly Reel[] = SAMPLE_REELS;
  private _sheetOpen = false;

  constructor(private readonly _deps: ReelsDeps) {
    super();
  }

  get reels(): readonly Reel[] {
    return this._reels;
  }

  start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const maps = await loadReelFeed(this._deps.api, this._deps.session.accessToken);
    if (maps === null || this.disposed) return;
    let reels: Reel[];
    try {
      reels = maps.map(reelFromApi);
    } catch {
      // One malformed reel drops the whole answer.
      return;
    }
    this._reels = reels;
    this.notifyListeners();
  }

  /** Saves into the user's "Saved" collection; a failure shows nothing. */
  async save(reelId: string): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || reelId === "") return;
    try {
      await this._deps.api.saveReel(token, reelId);
    } catch {
      return;
    }
    if (!this.disposed) this._deps.notices.show(SAVED_TEXT);
  }

  /** Lets the sheet save the reel into a collection; its name comes back only once saved. */
  async saveTo(reelId: string, pick: (reelId: string) => Promise<string | null | undefined>): Promise<void> {
    if (reelId === "") return;
    let name: string | null | undefined;
    await this.openSheet(async () => {
      name = await pick(reelId);
    });
    if (name == null || this.disposed) return;
    this._deps.notices.show(`Saved to ${name}`);
  }

  /** Runs `open` (one of a reel's sheets, until it closes), unless another is still up or on its way. */
  async openSheet(open: () => Promise<unknown>): Promise<void> {
    if (this._sheetOpen) return;
    this._sheetOpen = true;
    try {
      await open();
    } finally {
      this._sheetOpen = false;
    }
  }

  /** Opens the create page; a published reel (the page pops true) reloads the feed. */
  async create(open: () => Promise<unknown>): Promise<void> {
    const published = await open();
    if (published === true && !this.disposed) await this.load();
  }
}
