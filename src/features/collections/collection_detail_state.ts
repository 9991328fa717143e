// A collection's page: its reels, newest saved first, once they load. Until then (and for good,
// when the load fails, there is no session, or the id is a sample's "") six placeholder tiles.
//
//   const state = useOwned(() => new CollectionDetailState(api, auth, collectionId),
//     { start: (s) => void s.load() });

import type { ApiClient } from "../../api/api_client";
import type { JsonMap } from "../../api/models";
import { ChangeNotifier } from "../../toolkit/notifier";

export type CollectionDetailApi = Pick<ApiClient, "listCollectionReels">;

/** How many tiles stand in for the reels while they are not loaded. */
export const PLACEHOLDER_TILES = 6;

export class CollectionDetailState extends ChangeNotifier {
  private _reels: readonly JsonMap[] = [];
  private _loaded = false;

  constructor(
    private readonly _api: CollectionDetailApi,
    private readonly _session: { readonly accessToken: string | null },
    private readonly _collectionId: string,
  ) {
    super();
  }

  get reels(): readonly JsonMap[] {
    return this._reels;
  }
  get loaded(): boolean {
    return this._loaded;
  }

  async load(): Promise<void> {
    const token = this._session.accessToken;
    if (!token || this._collectionId === "") return;
    let reels: JsonMap[];
    try {
      reels = await this._api.listCollectionReels(token, this._collectionId);
    } catch {
      return;
    }
    if (this.disposed) return;
    this._reels = reels;
    this._loaded = true;
    this.notifyListeners();
  }
}
