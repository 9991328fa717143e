/*
 * Draws another user's profile as a thin view over a `UserProfileState`, which does the loading
 * and carries out the actions. The screen owns that state, listens to it and hands it down: one
 * layer adds pull-to-refresh, the next picks spinner, message or profile, and the actions row
 * turns the contact status into buttons. Presses call the state's methods, and its notifications
 * redraw the tree, so the components keep no copy of the user. The profile is left through its
 * route: the back arrow pops it with the current user, while a started chat takes its place.
 */
import { useState } from "react";
import type { ContactRequestItem, DirectoryUser, JsonMap } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { cssColor } from "../../theme/color";
import { Icon, type IconName } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { IconButton } from "../../toolkit/icon_button";
import { useNavigator, useRoute } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { PullIndicator, usePullToRefresh } from "../../toolkit/pull_to_refresh";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { followEvents } from "../../views/follow_events";
import { compactOrNull } from "../../views/reel_counts";
import { ReelMediaImage } from "../../views/reel_media";
import { UserAvatar } from "../../views/user_avatar";
import { directChatProps, replaceWithDirectChat } from "../people/direct_chat_page";
import { compact, profileActions, type UserProfileDeps, UserProfileState } from "./user_profile_state";
import "./user_profile_screen.css";

export interface UserProfileScreenProps {
  userId: string;
  /**
   * Null does not always mean a spinner: the state falls back to the request's peer before it
   * treats the user as unknown.
   */
  initialUser: DirectoryUser | null;
  /**
   * Its id lets Accept and Reject answer directly; without it the state first looks through the
   * contact requests.
   */
  request: ContactRequestItem | null;
  /** For tests; the page builds its own client otherwise. */
  createDeps?: (openChat: UserProfileDeps["openChat"]) => UserProfileDeps;
}

/**
 * The client is new for each call, while the session, notices and follow events are the app's
 * shared objects. Sharing the events is what lets a follow made elsewhere reload this profile.
 */
function createProfileDeps(openChat: UserProfileDeps["openChat"]): UserProfileDeps {
  return { api: new SessionApiClient(), session: auth, notices, followEvents, openChat };
}

/**
 * Stands in when the about text is missing or only whitespace.
 */
const DEFAULT_ABOUT = "Hey there! I'm using Kovrel";

/**
 * Another user's profile: counts, about text, the follow and message actions that fit, and the
 * latest reels. Opened through `openUserProfile`; its back arrow closes it with the user shown.
 */
export function UserProfileScreen({
  userId,
  initialUser,
  request,
  createDeps = createProfileDeps,
}: UserProfileScreenProps) {
  const navigator = useNavigator();
  const { route } = useRoute();
  const state = useOwned(
    () =>
      new UserProfileState(
        createDeps((user, chat) => {
          // Checked when the chat arrives, not when Message is pressed, because another page may
          // have been opened over the profile in between. False, also given when there is no
          // route, makes the state clear its busy flag so that the buttons work again.
          if (!route?.isCurrent) return false;
          replaceWithDirectChat(navigator, directChatProps(user, chat));
          // True leaves the state busy, so no further action can start while the chat replaces
          // this page.
          return true;
        }),
        { userId, initialUser, request },
      ),
    { start: (s) => s.start() },
  );
  // The state changes its own fields in place, so without this subscription a finished load or
  // action would not redraw the page.
  useListenable(state);
  const username = state.user?.username?.trim() ?? "";

  return (
    <div className="k-profile">
      <header className="k-profile__chrome">
        <IconButton
          label="Back"
          title={null}
          icon="arrow_back"
          color="var(--k-on-header)"
          onPress={() => route?.pop(state.user)}
        />
        <h1 className="k-profile__title">{username === "" ? "Profile" : `@${username}`}</h1>
        {state.busy && <span className="k-spinner k-profile__busy" role="progressbar" aria-label="Working" />}
      </header>
      <ProfileContent state={state} />
    </div>
  );
}

function ProfileContent({ state }: { state: UserProfileState }) {
  // Kept in state instead of a plain ref, so that attaching the element renders again and the pull
  // hook receives it; on the first render it is still null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const shown = !state.loading && state.user !== null;
  // There is no refresh handler until a user is shown. The promise from `load()` settles once the
  // user's record is dealt with; the reels are fetched separately and may arrive later.
  const pull = usePullToRefresh(scroller, shown ? () => state.load() : null);
  return (
    <div className="k-profile__content" ref={setScroller}>
      <PullIndicator pull={pull.pull} refreshing={pull.refreshing} />
      <ProfileBody state={state} />
    </div>
  );
}

function ProfileBody({ state }: { state: UserProfileState }) {
  const user = state.user;
  // Loading is true only from a start without a user until the first load ends, and never turns
  // true again, so a refresh keeps the content on screen.
  if (state.loading) {
    return (
      <div className="k-profile__center">
        <span className="k-spinner k-spinner--accent" role="progressbar" aria-label="Loading profile" />
      </div>
    );
  }
  // A failed load leaves its error text here. Without an access token the load ends with no error
  // set, and the fallback text shows.
  if (!user) {
    return (
      <div className="k-profile__center">
        <p className="k-profile__missing">{state.error ?? "Profile not found."}</p>
      </div>
    );
  }
  const about = user.about?.trim() ?? "";
  // With a user in hand, a failed load or action does not replace the page; its text appears
  // between the about text and the buttons.
  return (
    <div className="k-profile__list">
      <div className="k-profile__top">
        <UserAvatar
          url={user.avatarUrl}
          color={cssColor(KovrelTokens.avatarColor(user.displayName))}
          initials={user.initials}
          name={user.displayName}
          initialsSize={26}
          diameter={84}
        />
        <ProfileStat value={user.reelCount} label="Reels" />
        <ProfileStat value={user.followerCount} label="Followers" />
        <ProfileStat value={user.followingCount} label="Following" />
      </div>
      <h2 className="k-profile__name">{user.displayName}</h2>
      <p className="k-profile__about">{about === "" ? DEFAULT_ABOUT : about}</p>
      {state.error !== null && (
        <p className="k-profile__error" role="alert">
          {state.error}
        </p>
      )}
      <ProfileActionsRow state={state} user={user} />
      <ReelGrid reels={state.reels} />
    </div>
  );
}

/** One count column: the compact count over its label. */
export function ProfileStat({ value, label }: { value: unknown; label: string }) {
  // The value goes in unparsed, as a number or a string: 1500 and "1500" both read 1.5k, while
  // null or 2.5 gives a dash.
  return (
    <div className="k-profile__stat">
      <span className="k-profile__stat-value">{compact(value)}</span>
      <span className="k-profile__stat-label">{label}</span>
    </div>
  );
}

function ActionButton({
  label,
  icon,
  filled,
  disabled,
  onPress,
}: {
  label: string;
  icon: IconName;
  filled: boolean;
  /**
   * The visible half of the one-at-a-time rule. The state's methods also return at once while
   * busy, so a press that slips through sends nothing.
   */
  disabled: boolean;
  onPress(): void;
}) {
  return (
    <button
      type="button"
      className={`${filled ? "k-button-filled" : "k-button-outlined"} k-profile__action`}
      disabled={disabled}
      onClick={onPress}
    >
      <Icon name={icon} size={20} />
      {label}
    </button>
  );
}

/**
 * Used where the profile offers no action, so it is plain text and not a button.
 */
function StatusPill({ icon, text }: { icon: IconName; text: string }) {
  return (
    <div className="k-profile__pill">
      <Icon name={icon} size={19} />
      <span>{text}</span>
    </div>
  );
}

/**
 * The user comes in apart from the state because the caller has already ruled out null.
 */
function ProfileActionsRow({ state, user }: { state: UserProfileState; user: DirectoryUser }) {
  const busy = state.busy;
  // There is no default case, so a new member of `ProfileActions` needs its own case here or the
  // row returns nothing.
  switch (profileActions(user)) {
    case "self":
      return <StatusPill icon="person" text="This is your profile" />;
    case "blocked":
      return <StatusPill icon="block" text="You blocked this account" />;
    // Also reached when the record says `canMessage` without an accepted status, so Unfollow can
    // appear beside a status of "none".
    case "message_unfollow":
      return (
        <div className="k-profile__actions">
          <ActionButton
            label="Message"
            icon="chat_bubble"
            filled
            disabled={busy}
            onPress={() => void state.message()}
          />
          <ActionButton
            label="Unfollow"
            icon="person_remove"
            filled={false}
            disabled={busy}
            onPress={() => void state.cancelOrUnfollow()}
          />
        </div>
      );
    // The label states the situation, but pressing it withdraws the request, through the same
    // method and API call as Unfollow.
    case "requested":
      return (
        <div className="k-profile__actions">
          <ActionButton
            label="Requested"
            icon="schedule"
            filled={false}
            disabled={busy}
            onPress={() => void state.cancelOrUnfollow()}
          />
        </div>
      );
    // After Accept the row changes to Message and Unfollow. After Reject the status is
    // "declined_incoming", which falls through to Follow.
    case "accept_reject":
      return (
        <div className="k-profile__actions">
          <ActionButton
            label="Accept"
            icon="check"
            filled
            disabled={busy}
            onPress={() => void state.accept()}
          />
          <ActionButton
            label="Reject"
            icon="close"
            filled={false}
            disabled={busy}
            onPress={() => void state.reject()}
          />
        </div>
      );
    // The fallback: a status that no earlier rule matches, including one this client does not
    // know, ends up here.
    case "follow":
      return (
        <div className="k-profile__actions">
          <ActionButton
            label="Follow"
            icon="person_add"
            filled
            disabled={busy}
            onPress={() => void state.follow()}
          />
        </div>
      );
  }
}

function ReelGrid({ reels }: { reels: readonly JsonMap[] }) {
  // Empty also covers reels that have not arrived yet and a first reel load that failed, because
  // the state starts with an empty list and keeps it on failure.
  if (reels.length === 0) {
    return (
      <div className="k-profile__no-reels">
        <Icon name="play_circle" size={30} />
        <span>No reels to show</span>
      </div>
    );
  }
  return (
    <section className="k-profile__reels" aria-label="Reels">
      <div className="k-profile__reels-strip">
        <Icon name="play_circle" size={24} />
      </div>
      <div className="k-profile__grid">
        {reels.map((reel, i) => {
          const mediaId = typeof reel.media_id === "string" ? reel.media_id : null;
          // An unreadable count gives null, and the tile then shows the play icon alone, unlike
          // the profile's counts, which show a dash.
          const views = compactOrNull(reel.view_count);
          return (
            // Reels carry no id the grid may rely on; their order is the server's.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never edited.
            <div key={i} className="k-profile__tile">
              <ReelMediaImage mediaId={mediaId} fit="cover" />
              <div className="k-profile__tile-shade" />
              <span className="k-profile__tile-views">
                <Icon name="play_arrow" size={15} />
                {views !== null && <span>{views}</span>}
              </span>
            </div>
          );
        })}
      </div>
    </section>
  );
}
