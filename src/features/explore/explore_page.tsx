// The explore pages the reel feed pushes, each in a chunk of its own, fetched when first opened.
//
//   void openExplore(navigator);
//   void openSoundReels(navigator, reel.audioId, reel.audioTitle || reel.audioLabel);

import { lazyView } from "../../toolkit/lazy_view";
import { type NavigatorState, pageRoute } from "../../toolkit/navigator";

const ExploreScreen = lazyView(
  () => import("./explore_screen"),
  (m) => m.ExploreScreen,
);
const SoundReelsScreen = lazyView(
  () => import("./sound_reels_screen"),
  (m) => m.SoundReelsScreen,
);

export function openExplore(navigator: NavigatorState): Promise<void> {
  return navigator.push(pageRoute(() => <ExploreScreen />, { name: "explore" }));
}

/** The reels that use one sound, under the sound's title ("Sound" when blank). */
export function openSoundReels(navigator: NavigatorState, soundId: string, title: string): Promise<void> {
  return navigator.push(
    pageRoute(() => <SoundReelsScreen soundId={soundId} title={title} />, { name: "sound-reels" }),
  );
}
