/*
 * Shows one collection as a page with a title and a grid of tiles carrying view counts. The screen
 * owns a `CollectionDetailState`: its `load` asks the API for the reels and notifies, and the
 * notification redraws the grid with them. Until then placeholder tiles fill the grid, and they
 * stay when the load fails.
 */
import type { JsonMap } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { Icon } from "../../theme/icon";
import { PageAppBar } from "../../toolkit/page_app_bar";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { compactCount } from "../../views/reel_counts";
import {
  type CollectionDetailApi,
  CollectionDetailState,
  PLACEHOLDER_TILES,
} from "./collection_detail_state";
import "./collections.css";

export const EMPTY_COLLECTION_TEXT = "Nothing saved here yet 🔖";

/**
 * A null `reel` is a placeholder: the play icon shows without a count.
 */
function Tile({ reel }: { reel: JsonMap | null }) {
  return (
    <li className="k-collection__tile">
      <span className="k-collection__views">
        <Icon name="play_arrow" size={15} color="#fff" />
        {reel !== null && <span>{compactCount(reel.view_count)}</span>}
      </span>
    </li>
  );
}

export interface CollectionDetailScreenProps {
  collectionId: string;
  name: string;
  api?: CollectionDetailApi;
}

/** The reels of one collection, as tiles; the tiles do nothing when tapped. */
export function CollectionDetailScreen({ collectionId, name, api }: CollectionDetailScreenProps) {
  const state = useOwned(() => new CollectionDetailState(api ?? new SessionApiClient(), auth, collectionId), {
    start: (s) => void s.load(),
  });
  useListenable(state);
  // `loaded` tells "no answer yet" from "an empty answer". Before the load this is six nulls,
  // drawn as placeholders; after an answer of no reels it is [], which brings up the empty text
  // below.
  const tiles: (JsonMap | null)[] = state.loaded ? [...state.reels] : Array(PLACEHOLDER_TILES).fill(null);

  return (
    <div className="k-collection">
      <PageAppBar title={name} />
      {state.loaded && tiles.length === 0 ? (
        <p className="k-collection__empty">{EMPTY_COLLECTION_TEXT}</p>
      ) : (
        <ul className="k-collection__grid" aria-label="Reels" aria-busy={!state.loaded}>
          {tiles.map((reel, i) => (
            // The answer's order is the tiles' order; a tile has no state of its own.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <Tile key={i} reel={reel} />
          ))}
        </ul>
      )}
    </div>
  );
}
