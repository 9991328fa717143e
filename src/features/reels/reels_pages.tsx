// The pages and sheets the Reels tab opens, each in a chunk of its own, fetched when first used.
//
//   const published = await openCreateReel(navigator);   // true once a reel was published
//   await showReelComments(navigator, reel.id);                    // resolves when the sheet closes
//   openReelCreatorProfile(navigator, reel.creatorId);   // returns at once

import { lazyView } from "../../toolkit/lazy_view";
import { type NavigatorState, pageRoute } from "../../toolkit/navigator";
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
