// The reels that use one sound, pushed by the feed's sound row through `openSoundReels`.

import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { Icon } from "../../theme/icon";
import { IconButton } from "../../toolkit/icon_button";
import { useRoute } from "../../toolkit/navigator";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { compactCount } from "../../views/reel_counts";
import { type SoundReelsDeps, SoundReelsState, soundTileCount } from "./explore_state";
import { ReelGrid } from "./reel_grid";
import "./explore.css";

/**
 * The heading shows `title`, while the list is loaded by `soundId`; neither is checked against the
 * other here.
 */
export interface SoundReelsScreenProps {
  soundId: string;
  title: string;
  createDeps?: () => SoundReelsDeps;
}

/**
 * Each call makes a fresh REST client but hands over the shared `auth`, so the screen follows the
 * app's one session.
 */
function createSoundDeps(): SoundReelsDeps {
  return { api: new SessionApiClient(), session: auth };
}

export function SoundReelsScreen({ soundId, title, createDeps = createSoundDeps }: SoundReelsScreenProps) {
  // `route` may be missing, which is why Back uses `route?.pop()` and then does nothing.
  const { route } = useRoute();
  // Building the state and starting its load are both handed to `useOwned`; doing either in the
  // render body would repeat it on every notification.
  const state = useOwned(() => new SoundReelsState(createDeps(), soundId), { start: (s) => s.start() });
  useListenable(state);
  // A title of "  " trims to nothing and becomes "Sound"; any other title is shown untrimmed.
  const heading = title.trim() === "" ? "Sound" : title;
  // The three bodies exclude each other: spinner until loaded, then the empty text or the grid.
  // The subtitle needs both `loaded` and a non-empty list, so it appears exactly when the grid
  // does.
  return (
    <div className="k-explore">
      <header className="k-explore__chrome">
        <div className="k-explore__bar">
          <IconButton
            label="Back"
            title={null}
            icon="arrow_back"
            color="var(--k-on-header)"
            onPress={() => route?.pop()}
          />
          <span className="k-explore__sound-tile" aria-hidden="true">
            <Icon name="music_note" size={24} />
          </span>
          <div style={{ minWidth: 0, flex: 1 }}>
            <h1 className="k-explore__title">{heading}</h1>
            {state.loaded && state.reels.length > 0 && (
              <p className="k-explore__subtitle">{`${state.reels.length} reels`}</p>
            )}
          </div>
        </div>
      </header>
      <div className="k-explore__content">
        {!state.loaded ? (
          <div className="k-explore__center">
            <span className="k-spinner k-spinner--accent" role="progressbar" aria-label="Loading reels" />
          </div>
        ) : state.reels.length === 0 ? (
          <p className="k-explore__center">No reels use this sound yet — be the first 🎬</p>
        ) : (
          <ReelGrid
            label="Reels"
            tiles={state.reels}
            countOf={(reel) => soundTileCount(compactCount(reel.view_count))}
          />
        )}
      </div>
    </div>
  );
}
