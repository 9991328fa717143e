// Where the feed reaches the share and collection sheets. They come with the collections area;
// until then sharing opens nothing and the collection sheet names none.

import type { NavigatorState } from "../../toolkit/navigator";

/** The share options of a reel. */
export async function showReelShareOptions(_navigator: NavigatorState, _reelId: string): Promise<void> {}

/** The collection picker; resolves with the name of the collection the reel was saved into. */
export async function showSaveToCollectionSheet(
  _navigator: NavigatorState,
  _reelId: string,
): Promise<string | null> {
  return null;
}
