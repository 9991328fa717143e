// The Saved page's state: the user's collections, four samples until a load brings at least one.
//
//   const state = useOwned(() => new SavedState(api, auth), { start: (s) => void s.load() });
//   await state.createCollection(name);      // then loads again; a refusal changes nothing
//
// An empty answer, no session or a failure keeps what shows, without a notice; so does an answer
// with a collection whose "item_count" is there but not a whole number. Every step after an await
// first checks that the state has not been disposed.

import type { ApiClient } from "../../api/api_client";
import { type JsonMap, RecordFormatError } from "../../api/models";
import { ChangeNotifier } from "../../toolkit/notifier";

export type SavedApi = Pick<ApiClient, "listCollections" | "createCollection">;

/** One collection card. */
export interface Collection {
  /** "" for a sample, whose page stays on its placeholders. */
  readonly id: string;
  readonly name: string;
  readonly itemCount: number;
}

export const SAMPLE_SAVED_COLLECTIONS: readonly Collection[] = [
  { id: "", name: "From Maya", itemCount: 47 },
  { id: "", name: "Travel ✈️", itemCount: 23 },
  { id: "", name: "Food 🍜", itemCount: 61 },
  { id: "", name: "Workouts 💪", itemCount: 15 },
];

/** A collection as the server sends it; throws `RecordFormatError` for a count that is not whole. */
export function collectionFromApi(json: JsonMap): Collection {
  const count = json.item_count;
  if (count !== undefined && count !== null && !Number.isInteger(count)) {
    throw new RecordFormatError("collection", "item_count", "a whole number", count);
  }
  return {
    id: json.id === undefined || json.id === null ? "" : String(json.id),
    name: json.name === undefined || json.name === null ? "Collection" : String(json.name),
    itemCount: typeof count === "number" ? count : 0,
  };
}

export class SavedState extends ChangeNotifier {
  private _collections: readonly Collection[] = SAMPLE_SAVED_COLLECTIONS;

  constructor(
    private readonly _api: SavedApi,
    private readonly _session: { readonly accessToken: string | null },
  ) {
    super();
  }

  get collections(): readonly Collection[] {
    return this._collections;
  }

  async load(): Promise<void> {
    const token = this._session.accessToken;
    if (!token) return;
    let collections: Collection[];
    try {
      collections = (await this._api.listCollections(token)).map(collectionFromApi);
    } catch {
      return;
    }
    if (this.disposed || collections.length === 0) return;
    this._collections = collections;
    this.notifyListeners();
  }

  /** Makes a collection named `name` (already trimmed), then loads again. */
  async createCollection(name: string): Promise<void> {
    const token = this._session.accessToken;
    if (name === "" || !token) return;
    try {
      await this._api.createCollection(token, name);
    } catch {
      return;
    }
    if (this.disposed) return;
    await this.load();
  }
}
