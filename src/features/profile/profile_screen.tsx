/*
 * Draws the Profile tab from two sources: the user map held by the shared auth session, and a reel
 * list kept in local state. On mount an effect starts loadProfileTab, which hands reels to the
 * state setter and merges the fresh profile into auth; either one leads to a new render. Each
 * render derives its texts anew through own_profile_values, so no copy of the profile is kept here
 * that could go stale. Buttons push lazily loaded pages on the navigator or copy the share text.
 */
import { type ReactNode, useEffect, useState } from "react";
import type { JsonMap } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { browserClipboard, type Clipboard } from "../../platform/clipboard";
import { cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { IconButton } from "../../toolkit/icon_button";
import { lazyView } from "../../toolkit/lazy_view";
import { type NavigatorState, pageRoute, useNavigator } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { useStillShown } from "../../toolkit/still_shown";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { ReelMediaImage } from "../../views/reel_media";
import { UserAvatar } from "../../views/user_avatar";
import { pushSavedScreen } from "../collections/saved_page";
import {
  NO_REELS_TEXT,
  type OwnProfileValues,
  ownProfileValues,
  profileGrid,
  publicWebHost,
  reelsCountText,
  shareProfile,
} from "./own_profile_values";
import { loadProfileTab, type ProfileApi } from "./profile_load";
import "./profile_screen.css";

// Pages come in chunks of their own, fetched when first opened.
const SettingsScreen = lazyView(
  () => import("../settings/settings_screen"),
  (m) => m.SettingsScreen,
);
const NewChatScreen = lazyView(
  () => import("../people/new_chat_screen"),
  (m) => m.NewChatScreen,
);

const AVATAR_DIAMETER = 84;
const AVATAR_INITIALS_SIZE = 28;
const NEW_HIGHLIGHT_RING_SIZE = 60;

export interface ProfileScreenProps {
  /** For tests; the tab builds its own client otherwise. */
  api?: ProfileApi;
  /**
   * Defaults to the browser's clipboard; a replacement needs a writeText that resolves to whether
   * the copy was taken.
   */
  clipboard?: Clipboard;
}

/**
 * The Profile tab: the user's own profile as the session holds it, with the user's reels, the
 * share of the public link and the ways to the settings, profile editing, new chat and the Saved
 * page. Each time the shell creates it, it refreshes the signed-in user's profile once.
 */
export function ProfileScreen({ api: givenApi, clipboard = browserClipboard }: ProfileScreenProps = {}) {
  // The profile values are read straight from auth during render, so this subscription is what
  // brings a merged refresh or a saved edit onto the screen.
  useListenable(auth);
  const navigator = useNavigator();
  // The factory form means a SessionApiClient is built only when no api was given. The effect
  // below depends on this object, so it has to stay the same from one render to the next.
  const api = useOwned<ProfileApi>(() => givenApi ?? new SessionApiClient());
  // Null until a reel load succeeded; the grid changes only when the shell creates the tab again.
  const [reels, setReels] = useState<readonly JsonMap[] | null>(null);
  // Shared by the load and the copy: both ask it after their wait, so neither a late reply nor a
  // late notice takes effect once the tab is gone.
  const stillShown = useStillShown();

  // The setter is called only when the reel request succeeds, so after a failure `reels` stays
  // null and the placeholders remain. The signed-in user is deliberately no dependency: the load
  // itself updates auth.user, and depending on it would send the requests again after each merge.
  // The promise can be left unawaited because loadProfileTab settles both requests without
  // rejecting.
  useEffect(() => {
    void loadProfileTab(api, auth, stillShown, setReels);
  }, [api, stillShown]);

  // A null user is accepted and gives the defaults, such as the name "Kovrel User" and "0"
  // followers, so the markup needs no signed-out branch.
  const values = ownProfileValues(auth.user, publicWebHost());
  // Copies the text of the latest render: "kovrel.app/ana" for the username "ana" on that host, or
  // the fixed invitation when there is no username. The notice waits for the clipboard's answer,
  // since a copy can be refused.
  const share = () =>
    void shareProfile(values.shareText, clipboard, stillShown, (text) => void notices.show(text));

  // A missing username arrives as "", not null, hence the comparisons with "" in the header. The
  // Reels count and the grid are given the same `reels` value, so both switch in one render from
  // the pre-load state to the loaded one.
  return (
    <div className="k-own-profile">
      <header className="k-own-profile__bar">
        <h1 className="k-own-profile__title">{values.username === "" ? "Profile" : values.username}</h1>
        {values.username !== "" && <Icon name="expand_more" color="var(--k-on-header)" />}
        <span className="k-own-profile__bar-space" />
        {/* Creating from the profile is not offered yet: the button stays where it belongs. */}
        <IconButton label="Create" icon="add_box" color="var(--k-on-header)" />
        <IconButton
          label="Settings"
          icon="menu"
          color="var(--k-on-header)"
          onPress={() => void navigator.push(pageRoute(() => <SettingsScreen />, { name: "settings" }))}
        />
      </header>
      <div className="k-own-profile__body">
        <div className="k-own-profile__top">
          <UserAvatar
            url={values.avatarUrl}
            color={cssColor(KovrelTokens.avatarColor(values.displayName))}
            initials={values.initials}
            name={values.displayName}
            initialsSize={AVATAR_INITIALS_SIZE}
            diameter={AVATAR_DIAMETER}
          />
          <Stat value={reelsCountText(auth.user, reels)} label="Reels" />
          <Stat value={values.followers} label="Followers" />
          <Stat value={values.following} label="Following" />
        </div>
        <About values={values} />
        <div className="k-own-profile__actions">
          <button
            type="button"
            className="k-button-outlined k-own-profile__action"
            onClick={() => void pushEditProfile(navigator)}
          >
            Edit profile
          </button>
          <button type="button" className="k-button-outlined k-own-profile__action" onClick={share}>
            Share profile
          </button>
          <IconButton
            label="New chat"
            icon="person_add"
            className="k-own-profile__square"
            onPress={() => void navigator.push(pageRoute(() => <NewChatScreen />, { name: "new-chat" }))}
          />
        </div>
        <div className="k-own-profile__highlights">
          <div className="k-own-profile__highlight">
            <DottedRing size={NEW_HIGHLIGHT_RING_SIZE}>
              <Icon name="add" />
            </DottedRing>
            <span>New</span>
          </div>
        </div>
        <div className="k-own-profile__tabs">
          <button type="button" className="k-own-profile__tab" aria-label="Your reels" aria-current="true">
            <Icon name="play_circle" color="var(--k-accent)" />
          </button>
          <button type="button" className="k-own-profile__tab" aria-label="Liked reels">
            <Icon name="favorite" color="var(--k-text-faint)" />
          </button>
          <button
            type="button"
            className="k-own-profile__tab"
            aria-label="Saved"
            onClick={() => void pushSavedScreen(navigator)}
          >
            <Icon name="bookmark" color="var(--k-text-faint)" />
          </button>
        </div>
        <ReelsGrid reels={reels} />
      </div>
    </div>
  );
}

// Profile editing is the settings' page; until it is there, its title page opens.
const EditProfileScreen = lazyView(
  () => import("../settings/edit_profile_screen"),
  (m) => m.EditProfileScreen,
);

/**
 * Takes the navigator as an argument because hooks may be called only from components or other
 * hooks, and this plain function runs from a click.
 */
function pushEditProfile(navigator: NavigatorState): Promise<unknown> {
  return navigator.push(pageRoute(() => <EditProfileScreen />, { name: "edit-profile" }));
}

/**
 * Expects text that is already formatted, such as "1.5k", and prints it unchanged.
 */
function Stat({ value, label }: { value: string; label: string }) {
  return (
    <div className="k-own-profile__stat">
      <span className="k-own-profile__stat-value">{value}</span>
      <span className="k-own-profile__stat-label">{label}</span>
    </div>
  );
}

/**
 * Leaves out whatever the user lacks, and each part marks absence in its own way: null for the
 * streak and the link, "" for the bio. A streak of 0 has already become null by this point, so the
 * flame never stands beside a zero. The non-breaking spaces before "streak" keep a gap that
 * ordinary spaces, by default collapsed in HTML, would lose.
 */
function About({ values }: { values: OwnProfileValues }) {
  return (
    <div className="k-own-profile__about">
      <div className="k-own-profile__name-line">
        <h2 className="k-own-profile__name">{values.displayName}</h2>
        {values.verified && <Icon name="verified" size={18} color="var(--k-accent)" label="Verified" />}
        {values.streak !== null && (
          <span className="k-own-profile__streak">
            {"🔥 "}
            <strong>{values.streak}</strong>
            <small>{"\u00a0\u00a0streak"}</small>
          </span>
        )}
      </div>
      {values.about !== "" && <p className="k-own-profile__bio">{values.about}</p>}
      {values.link !== null && <p className="k-own-profile__link">{values.link}</p>}
    </div>
  );
}

/** A round frame `size` across, on the page's background, with the child in its middle. */
export function DottedRing({ size, children }: { size: number; children: ReactNode }) {
  // React turns plain numbers in a style into pixels, so a size of 60 gives a box 60px wide and
  // high; the rest of the look comes from the class.
  return (
    <span className="k-dotted-ring" style={{ width: size, height: size }}>
      {children}
    </span>
  );
}

/**
 * Gets null until a reel load succeeds, and then the list, which may be empty. The two must stay
 * distinct: null draws nine placeholder tiles, while an empty list draws the invitation to create
 * a reel.
 */
function ReelsGrid({ reels }: { reels: readonly JsonMap[] | null }) {
  const grid = profileGrid(reels);
  // Returning here also narrows the union, which is what lets the code below read grid.tiles.
  if (grid.kind === "empty") return <p className="k-own-profile__no-reels">{NO_REELS_TEXT}</p>;
  // aria-busy is true exactly while the tiles are placeholders, which tells assistive technology
  // that the content is not final.
  return (
    <ul className="k-own-profile__grid" aria-label="Your reels" aria-busy={reels === null}>
      {grid.tiles.map((tile, i) => {
        // Views, not mediaId, tell a placeholder from a reel, because a loaded reel without a text
        // id has a null mediaId too. The visible count is hidden from assistive technology, so the
        // label carries it: "2.3M" becomes "Reel, 2.3M views". For a placeholder the label is
        // undefined and React omits the attribute.
        const label = tile.views === null ? undefined : `Reel, ${tile.views} views`;
        return (
          // The list is replaced whole, never edited, and a placeholder has no id.
          // biome-ignore lint/suspicious/noArrayIndexKey: tiles keep their places for the life of the list.
          <li key={i} className="k-own-profile__tile" aria-label={label}>
            <ReelMediaImage mediaId={tile.mediaId} fit="cover" />
            <div className="k-own-profile__tile-shade" />
            <span className="k-own-profile__tile-views" aria-hidden>
              <Icon name="play_arrow" size={15} />
              {tile.views !== null && <span>{tile.views}</span>}
            </span>
          </li>
        );
      })}
    </ul>
  );
}
