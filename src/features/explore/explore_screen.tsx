// Explore: reels by tag in a grid, and, while the search field holds text, the people matching it.
// Pushed by the reel feed's search button through `openExplore`; `ExploreState` holds the rest.

import type { DirectoryUser } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { IconButton } from "../../toolkit/icon_button";
import { useNavigator, useRoute } from "../../toolkit/navigator";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { openUserProfile } from "../profile/user_profile_page";
import { EXPLORE_CHIPS, type ExploreDeps, ExploreState } from "./explore_state";
import { ReelGrid } from "./reel_grid";
import "./explore.css";

/** Shown before the first answer: tiles with no picture and no count. */
const PLACEHOLDER_TILES = 9;

/**
 * Each call builds a new client but hands out the one shared `auth`. `ExploreState` reads
 * `accessToken` from it at every load and search, so a token that changes while the page is open
 * is used from the next request on.
 */
function createExploreDeps(): ExploreDeps {
  return { api: new SessionApiClient(), session: auth };
}

/**
 * Draws whatever `ExploreState` holds and sends taps and typing back to it; the page keeps no
 * state of its own. `createDeps` is called only inside the `useOwned` factory, so a caller can
 * swap the API and session without touching the page.
 */
export function ExploreScreen({ createDeps = createExploreDeps }: { createDeps?: () => ExploreDeps }) {
  const { route } = useRoute();
  // `start` sends the first load with the tag null, which is the "Trending" chip. Signed out, or
  // when that load fails, `reelsLoaded` stays false and the placeholder tiles remain.
  const state = useOwned(() => new ExploreState(createDeps()), { start: (s) => s.start() });
  // The state changes its fields in place, so React needs this subscription to draw again. The
  // search input takes its value from `state.query`, so without it typed letters would not stay in
  // the field.
  useListenable(state);
  // The people view is tested first and hides the chips as well as the grid. Typing "ann" into an
  // empty field leaves both up until an answer arrives. The empty message needs `reelsLoaded`, so
  // a pending first load is not taken for a tag without reels.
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
          <h1 className="k-explore__title">Explore</h1>
        </div>
        <label className="k-explore__search">
          <Icon name="search" size={20} />
          <input
            type="search"
            aria-label="Search reels, people & audio"
            placeholder="Search reels, people & audio"
            value={state.query}
            onChange={(e) => state.setQuery(e.target.value)}
          />
        </label>
      </header>
      {state.showsPeople ? (
        <div className="k-explore__content">
          <PeopleList people={state.people} />
        </div>
      ) : (
        <>
          <div className="k-explore__chips" role="toolbar" aria-label="Tags">
            {EXPLORE_CHIPS.map((chip) => (
              <button
                key={chip.label}
                type="button"
                className="k-explore__chip"
                aria-pressed={state.tag === chip.tag}
                onClick={() => state.selectCategory(chip.tag)}
              >
                {chip.label}
              </button>
            ))}
          </div>
          <div className="k-explore__content">
            {!state.reelsLoaded ? (
              <ReelGrid label="Reels" tiles={Array.from({ length: PLACEHOLDER_TILES }, () => null)} />
            ) : state.reels.length === 0 ? (
              <p className="k-explore__center">Nothing here yet — check back soon ✨</p>
            ) : (
              <ReelGrid label="Reels" tiles={state.reels} />
            )}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Mounted only while `showsPeople` is true, so an empty list means a search was answered with no
 * match, not that the first one is still pending.
 */
function PeopleList({ people }: { people: readonly DirectoryUser[] }) {
  // This hook has to stay above the early return: React needs the same hooks in the same order on
  // each render, and the list can go from empty to filled.
  const navigator = useNavigator();
  if (people.length === 0) return <p className="k-explore__center">No people found</p>;
  // The profile page gets the row's user along with the id. A user with a blank username gets no
  // handle line.
  return (
    <ul className="k-explore__people" aria-label="People">
      {people.map((user) => (
        <li key={user.id}>
          <button
            type="button"
            className="k-explore__person"
            onClick={() => void openUserProfile(navigator, { userId: user.id, initialUser: user })}
          >
            <span
              className="k-explore__avatar"
              style={{ background: cssColor(KovrelTokens.avatarColor(user.displayName)) }}
              aria-hidden="true"
            >
              {user.initials}
            </span>
            <span className="k-explore__person-text">
              <span className="k-explore__person-name">{user.displayName}</span>
              {user.username && <span className="k-explore__person-handle">{`@${user.username}`}</span>}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
