// The Reels tab: a full-height vertical pager of photo reels, one reel a page, with the actions
// column (profile, comments, share, save) and the caption block. The pager moves by touch, by
// the mouse wheel (scroll snapping) and by the keyboard (arrows, Page Up/Down, Home, End).
// `ReelsState` holds the list; the samples show until the server answers with reels.

import { type KeyboardEvent, useCallback, useMemo, useRef } from "react";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { IconButton } from "../../toolkit/icon_button";
import { type NavigatorState, useNavigator } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { usePressHandlers } from "../../toolkit/press_handlers";
import { useStillShown } from "../../toolkit/still_shown";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { ReelMediaImage } from "../../views/reel_media";
import type { ReelSheetOpener } from "../collections/reel_share_page";
import { openExplore, openSoundReels } from "../explore/explore_page";
import type { Reel } from "./reel_record";
import {
  openCreateReel,
  openReelCreatorProfile,
  showReelComments,
  showReelShareOptions,
  showSaveToCollectionSheet,
} from "./reels_pages";
import { type ReelsDeps, ReelsState } from "./reels_state";
import "./reels_screen.css";

export { loadReelFeed } from "./reels_state";

/**
 * The default dependencies of `ReelsScreen`; its `createDeps` prop can supply others in their
 * place.
 */
function createReelsDeps(): ReelsDeps {
  return { api: new SessionApiClient(), session: auth, notices };
}

/** The Reels tab; it loads the feed once, when the shell creates it, and after a publish. */
export function ReelsScreen({ createDeps = createReelsDeps }: { createDeps?: () => ReelsDeps } = {}) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Memoized so that the pages get the same opener while its two parts stay the same. The share
  // and save sheets ask its `stillShown` after their chunk has been fetched, so a slow fetch does
  // not open a sheet over a screen the user has left.
  const opener = useMemo<ReelSheetOpener>(() => ({ navigator, stillShown }), [navigator, stillShown]);
  // The state is built inside a function because an expression written here directly would make
  // new dependencies and a new list on every render.
  const state = useOwned(() => new ReelsState(createDeps()), { start: (s) => s.start() });
  // React does not see changes made inside the state object; this subscription renders the pager
  // again when the list changes.
  useListenable(state);
  const pager = useRef<HTMLElement | null>(null);

  // Turns a key into a target page in three steps: find the current page from the scroll offset,
  // pick the wanted page, then clamp it and scroll there. It reads sizes from the element at each
  // press, so a resize needs no extra care, and the empty dependency list is sound because only
  // the ref is used.
  const onKeyDown = useCallback((e: KeyboardEvent<HTMLElement>) => {
    const el = pager.current;
    // Key presses in the buttons of a page bubble up to here. Without the target test, a Space
    // meant for a focused Save button would turn the page as well.
    if (!el || e.target !== el) return;
    // Rounds to the nearest page: an offset of 1700 in a pager 800 high is 2.125, so page 2. The
    // lower bound of 1 avoids 0 / 0, which would give NaN when the pager has no height.
    const page = Math.round(el.scrollTop / Math.max(1, el.clientHeight));
    // Index of the last page, counting each page as one pager height: 2400 / 800 is 3 pages, so 2.
    // With no content the result would be -1, which the outer `Math.max` raises to 0.
    const last = Math.max(0, Math.round(el.scrollHeight / Math.max(1, el.clientHeight)) - 1);
    // The target may lie one page outside the list at this point; the clamp below deals with that.
    // Null stands for a key that is not handled, since 0 is a real target.
    const to =
      e.key === "ArrowDown" || e.key === "PageDown" || e.key === " "
        ? page + 1
        : e.key === "ArrowUp" || e.key === "PageUp"
          ? page - 1
          : e.key === "Home"
            ? 0
            : e.key === "End"
              ? last
              : null;
    // Leaves before `preventDefault`, so Tab and other keys keep their normal effect.
    if (to === null) return;
    // Without this the browser would also scroll by its own step for the same key, working against
    // the smooth scroll.
    e.preventDefault();
    // On the last page 2, ArrowDown asks for 3, which is clamped to 2, so an 800 high pager
    // scrolls to 1600 and stays put.
    el.scrollTo({ top: Math.min(last, Math.max(0, to)) * el.clientHeight, behavior: "smooth" });
  }, []);

  return (
    // The pager takes the focus so that the arrow keys turn its pages.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reachable by keyboard.
    <section ref={pager} className="k-reels" aria-label="Reels" tabIndex={0} onKeyDown={onKeyDown}>
      {state.reels.map((reel, i) => (
        // The samples carry no ids; pages keep their places so the pager keeps its page on a reload.
        // biome-ignore lint/suspicious/noArrayIndexKey: pages are replaced whole, never edited.
        <ReelPage key={i} reel={reel} state={state} opener={opener} position={i} />
      ))}
    </section>
  );
}

interface ReelPageProps {
  reel: Reel;
  /**
   * The same state object for every page, so the pages act on it by passing a reel's id rather
   * than by holding state of their own.
   */
  state: ReelsState;
  opener: ReelSheetOpener;
  /**
   * Counts from 0; the spoken label adds 1, so position 0 reads "Reel 1".
   */
  position: number;
}

/**
 * Lays out one reel and hands the shared pieces to its two parts. Presses start promises and drop
 * them with `void`, so nothing here waits for a page to close; creating a reel goes through
 * `state.create`, which is given the function that opens the page.
 */
function ReelPage({ reel, state, opener, position }: ReelPageProps) {
  const navigator = opener.navigator;
  // Undefined when the reel has no creator id, as with the samples. That one value disables the
  // avatar, the handle and the follow pill together, so no profile is opened with an empty id.
  const openProfile =
    reel.creatorId === "" ? undefined : () => openReelCreatorProfile(navigator, reel.creatorId);
  return (
    <article className="k-reel" aria-label={`Reel ${position + 1} by ${reel.handle}`}>
      <div className="k-reel__media">
        <ReelMediaImage mediaId={reel.mediaId} fit="cover" />
      </div>
      <div className="k-reel__shade" />
      <header className="k-reel__header">
        <h2 className="k-reel__title">Reels</h2>
        <IconButton label="Explore" icon="search" color="#fff" onPress={() => void openExplore(navigator)} />
        <IconButton
          label="New reel"
          icon="photo_camera"
          color="#fff"
          onPress={() => void state.create(() => openCreateReel(navigator))}
        />
      </header>
      <div className="k-reel__play" aria-hidden="true">
        <Icon name="play_arrow" size={72} />
      </div>
      <ReelActions reel={reel} state={state} opener={opener} openProfile={openProfile} />
      <ReelCaption reel={reel} navigator={navigator} openProfile={openProfile} />
    </article>
  );
}

interface PartProps {
  reel: Reel;
  navigator: NavigatorState;
  /**
   * Undefined means there is no profile to open; the parts must disable their buttons then, not
   * just leave out the handler.
   */
  openProfile: (() => void) | undefined;
}

function ReelActions({
  reel,
  state,
  opener,
  openProfile,
}: Omit<PartProps, "navigator"> & { state: ReelsState; opener: ReelSheetOpener }) {
  // The first callback saves directly, the second lets the user choose a collection. The second
  // passes the picker as a function taking the id, so `saveTo` decides when to open it; the picker
  // resolves with null when nothing was saved.
  const save = usePressHandlers(
    () => void state.save(reel.id),
    () => void state.saveTo(reel.id, (id) => showSaveToCollectionSheet(opener, id)),
  );
  // Likes are a plain labelled figure, not a button. Comments and share hand `openSheet` a
  // function, not a started promise, so the state controls whether and when the sheet opens. The
  // plus badge shows only while the creator is not followed.
  return (
    <div className="k-reel__actions">
      <button
        type="button"
        className="k-reel__avatar"
        style={{ background: cssColor(reel.avatarColor) }}
        aria-label={`Open ${reel.handle}'s profile`}
        disabled={openProfile === undefined}
        onClick={openProfile}
      >
        <span aria-hidden="true">{reel.initials}</span>
        {!reel.following && (
          <span className="k-reel__avatar-badge" aria-hidden="true">
            <Icon name="add" size={14} />
          </span>
        )}
      </button>
      <div className="k-reel__stat" role="img" aria-label={`${reel.likes} likes`}>
        <Icon name="favorite" size={30} />
        <span aria-hidden="true">{reel.likes}</span>
      </div>
      <button
        type="button"
        className="k-reel__stat"
        aria-label={`Comments, ${reel.comments}`}
        onClick={() => void state.openSheet(() => showReelComments(opener.navigator, reel.id))}
      >
        <Icon name="mode_comment" size={30} />
        <span aria-hidden="true">{reel.comments}</span>
      </button>
      <button
        type="button"
        className="k-reel__stat"
        aria-label={`Share, ${reel.shares}`}
        onClick={() => void state.openSheet(() => showReelShareOptions(opener, reel.id))}
      >
        <Icon name="send" size={30} />
        <span aria-hidden="true">{reel.shares}</span>
      </button>
      <button
        type="button"
        className="k-reel__stat"
        aria-label="Save"
        title="Save; hold to choose a collection"
        {...save}
      >
        <Icon name="bookmark" size={30} />
        <span aria-hidden="true">Save</span>
      </button>
      <div className="k-reel__disc" aria-hidden="true">
        <Icon name="album" size={26} />
      </div>
    </div>
  );
}

/**
 * The follow pill opens the creator's profile, as the handle does; its text and style only reflect
 * `following`, and nothing here changes it.
 */
function ReelCaption({ reel, navigator, openProfile }: PartProps) {
  // Decides between a button and plain text for the sound line. The label alone cannot tell,
  // because a reel without a sound id still has one, such as "Original audio".
  const hasSound = reel.audioId !== "";
  // The sound page needs a title even when the sound has none: with id "s1" and an empty title it
  // gets the label "Original audio". A title "Rain" is passed alone, without the author that the
  // label may add.
  const openSound = () =>
    void openSoundReels(navigator, reel.audioId, reel.audioTitle === "" ? reel.audioLabel : reel.audioTitle);
  return (
    <div className="k-reel__caption">
      <div className="k-reel__byline">
        <button
          type="button"
          className="k-reel__handle"
          disabled={openProfile === undefined}
          onClick={openProfile}
        >
          {reel.handle}
        </button>
        <button
          type="button"
          className={reel.following ? "k-reel__pill k-reel__pill--following" : "k-reel__pill"}
          aria-label={`${reel.following ? "Following" : "Follow"} ${reel.handle}`}
          disabled={openProfile === undefined}
          onClick={openProfile}
        >
          {reel.following ? "Following" : "Follow"}
        </button>
      </div>
      <p className="k-reel__text">{reel.caption}</p>
      {hasSound ? (
        <button
          type="button"
          className="k-reel__audio"
          aria-label={`Sound: ${reel.audioLabel}`}
          onClick={openSound}
        >
          <Icon name="music_note" size={16} />
          <span className="k-reel__audio-label">{reel.audioLabel}</span>
          <Icon name="chevron_right" size={16} />
        </button>
      ) : (
        <div className="k-reel__audio">
          <Icon name="music_note" size={16} />
          <span className="k-reel__audio-label">{reel.audioLabel}</span>
        </div>
      )}
    </div>
  );
}
