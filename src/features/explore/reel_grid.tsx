// The reel grid of Explore and the sound page: columns by the grid's own width, tiles that show
// the reel's picture and its view count, and do not react to taps.

import type { JsonMap } from "../../api/models";
import { Icon } from "../../theme/icon";
import { useOwnWidth } from "../../toolkit/use_own_width";
import { compactCount } from "../../views/reel_counts";
import { ReelMediaImage } from "../../views/reel_media";
import { gridColumns } from "./explore_state";

export interface ReelGridProps {
  /** The reel maps in the server's order; null entries are placeholders. */
  tiles: readonly (JsonMap | null)[];
  /** The count text of a tile, or null for none. */
  countOf?: (reel: JsonMap) => string | null;
  label: string;
}

const viewCount = (reel: JsonMap) => compactCount(reel.view_count);

export function ReelGrid({ tiles, countOf = viewCount, label }: ReelGridProps) {
  const [ref, width] = useOwnWidth();
  return (
    <ul
      ref={ref}
      className="k-reel-grid"
      aria-label={label}
      data-columns={gridColumns(width)}
      style={{ gridTemplateColumns: `repeat(${gridColumns(width)}, 1fr)` }}
    >
      {tiles.map((reel, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the grid is replaced whole, never edited.
        <GridTile key={i} reel={reel} countOf={countOf} />
      ))}
    </ul>
  );
}

function GridTile({ reel, countOf }: { reel: JsonMap | null; countOf: (reel: JsonMap) => string | null }) {
  const mediaId = reel && typeof reel.media_id === "string" ? reel.media_id : null;
  const count = reel ? countOf(reel) : null;
  return (
    <li className="k-reel-grid__tile" aria-label={count === null ? "Reel" : `Reel, ${count} views`}>
      <ReelMediaImage mediaId={mediaId} fit="cover" />
      <div className="k-reel-grid__shade" />
      <span className="k-reel-grid__views" aria-hidden="true">
        <Icon name="play_arrow" size={15} />
        {count !== null && <span>{count}</span>}
      </span>
    </li>
  );
}
