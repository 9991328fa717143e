// The pages and sheets the Reels tab opens, each in a chunk of its own, fetched when first used
// (the share and save sheets with the collections' chunk).
//
//   const published = await openCreateReel(navigator);   // true once a reel was published
//   await showReelComments(navigator, reel.id);                    // resolves when the sheet closes
//   openReelCreatorProfile(navigator, reel.creatorId);   // returns at once

import { lazyView } from "../../toolkit/lazy_view";
import { type NavigatorState, pageRoute } from "../../toolkit/navigator";
import type { ReelSheetOpener } from "../collections/reel_share_page";
import { openUserProfile } from "../profile/user_profile_page";

const CreateReelScreen = lazyView(
  () => import("./create_reel_screen"),
  (m) => m.CreateReelScreen,
);

/** Pushes the create page; resolves with true when a reel was published, else undefined. */
export function openCreateReel(navigator: NavigatorState): Promise<boolean | undefined> {
  return navigator.push(pageRoute<boolean>(() => <CreateReelScreen />, { name: "create-reel" }));
}

/** Pushes the profile of a reel's creator, without waiting for it to close. */
export function openReelCreatorProfile(navigator: NavigatorState, userId: string): void {
  void openUserProfile(navigator, { userId });
}

/** The comments of a reel in a sheet; an empty id shows the sample comments. */
export async function showReelComments(navigator: NavigatorState, reelId: string): Promise<void> {
  const { showReelCommentsSheet } = await import("./reel_comments_sheet");
  await showReelCommentsSheet(navigator, reelId);
}

/** The collections' sheets, or null when their chunk could not be fetched (the tap does nothing). */
async function reelSheets() {
  try {
    return await import("../collections/reel_share_page");
  } catch {
    console.debug("Kovrel reel sheets could not be loaded");
    return null;
  }
}

/** The share options of a reel ("Send to a chat", "Watch Together"); resolves once handed on. */
export async function showReelShareOptions(opener: ReelSheetOpener, reelId: string): Promise<void> {
  const sheets = await reelSheets();
  if (sheets && opener.stillShown()) await sheets.showReelShareOptions(opener, reelId);
}

/** The save-to-collection sheet; resolves with the collection's name, or null when nothing was saved. */
export async function showSaveToCollectionSheet(
  opener: ReelSheetOpener,
  reelId: string,
): Promise<string | null> {
  const sheets = await reelSheets();
  return sheets && opener.stillShown() ? sheets.showSaveToCollectionSheet(opener, reelId) : null;
}
