/*
 * Shows the user's starred messages and lets each one be unstarred. The screen owns a
 * `StarredState`, starts its load and subscribes to it; each notification renders the content
 * again, which picks one of four views: spinner, failure with a retry, empty hint or list. Rows
 * keep no state of their own: a press on a star goes up to the state, and the list shows whatever
 * the state then holds.
 */
import "./starred_messages_screen.css";
import { memo } from "react";
import { initialsOf } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { IconButton } from "../../toolkit/icon_button";
import { useRoute } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { UserAvatar } from "../../views/user_avatar";
import { dateLabel, preview, type StarredDeps, type StarredItem, StarredState } from "./starred_state";

const AVATAR_PX = 38;
/** The name a row shows when its entry has no peer. */
const NO_PEER_NAME = "Chat";

export interface StarredMessagesScreenProps {
  /** For tests; the page builds its own client and reads `auth` otherwise. */
  deps?: Partial<StarredDeps>;
}

/**
 * Each dependency falls back on its own, so a test may replace just the api and still get the real
 * session and notices.
 */
function resolveDeps(given?: Partial<StarredDeps>): StarredDeps {
  return {
    api: given?.api ?? new SessionApiClient(),
    session: given?.session ?? auth,
    notify: given?.notify ?? ((text) => void notices.show(text)),
  };
}

/** Every message the user starred, across conversations; a row's star button removes its star. */
export function StarredMessagesScreen({ deps }: StarredMessagesScreenProps = {}) {
  const route = useRoute();
  // The dependencies are resolved inside the factory, so a render that creates no state builds no
  // client either.
  const state = useOwned(() => new StarredState(resolveDeps(deps)), { start: (s) => void s.load() });
  // `StarredContent` receives the same state object each time and reads its fields while
  // rendering. This subscription in the parent is what refreshes it; wrapping `StarredContent` in
  // `memo` would freeze the view, as its prop never changes.
  useListenable(state);
  return (
    <div className="k-starred">
      <header className="k-appbar k-starred__bar">
        <IconButton label="Back" title={null} icon="arrow_back" onPress={() => route.pop()} />
        <h1 className="k-appbar__title k-starred__title">Starred messages</h1>
      </header>
      <main className="k-starred__body">
        <StarredContent state={state} />
      </main>
    </div>
  );
}

function StarredContent({ state }: { state: StarredState }) {
  // The order of these checks is the precedence of the views: loading hides a failure, and a
  // failure hides any items still held.
  if (state.loading) {
    return (
      <div className="k-starred__centre">
        <span
          className="k-spinner k-spinner--accent"
          role="progressbar"
          aria-label="Loading starred messages"
        />
      </div>
    );
  }
  if (state.failed) {
    return (
      <div className="k-starred__centre">
        <Icon name="cloud_off" size={44} color="var(--k-text-faint)" />
        <p className="k-starred__failed">Couldn't load starred messages</p>
        <button type="button" className="k-button-text" onClick={() => void state.load()}>
          <Icon name="refresh" size={20} />
          Retry
        </button>
      </div>
    );
  }
  // Placed after the other two checks so that an empty list is not announced while a load is
  // pending or after it failed.
  if (state.items.length === 0) {
    return (
      <div className="k-starred__centre k-starred__empty">
        <Icon name="star" size={56} color="var(--k-text-faint)" />
        <h2 className="k-starred__empty-title">No starred messages</h2>
        <p className="k-starred__empty-hint">
          Tap and hold any message, then tap the star to keep it here for quick access.
        </p>
      </div>
    );
  }
  // The rows compare their sender with this id. The null test beside that comparison keeps a
  // message without a sender from being labelled "You" if this id is null too.
  const myId = state.myId;
  // The key joins both ids, so messages with the same id in two conversations stay separate rows.
  return (
    <ul className="k-starred__list" aria-label="Starred messages">
      {state.items.map((item) => (
        <StarredRow
          key={`${item.conversationId}/${item.message.id}`}
          item={item}
          mine={item.message.senderId !== null && item.message.senderId === myId}
          onUnstar={(i) => void state.unstar(i)}
        />
      ))}
    </ul>
  );
}

interface StarredRowProps {
  item: StarredItem;
  /**
   * Puts "You: " before the preview; it does not affect the name or avatar, which stay the peer's.
   */
  mine: boolean;
  onUnstar(item: StarredItem): void;
}

const StarredRow = memo(function StarredRow({ item, mine, onUnstar }: StarredRowProps) {
  // The fallback applies to null or undefined only. The resulting name feeds the colour and the
  // initials as well as the text, so entries without a peer are all drawn from "Chat".
  const name = item.peerName ?? NO_PEER_NAME;
  return (
    <li className="k-starred__row" data-testid="starred-row">
      <UserAvatar
        url={null}
        color={cssColor(KovrelTokens.avatarColor(name))}
        initials={initialsOf(name)}
        name={name}
        initialsSize={13}
        diameter={AVATAR_PX}
      />
      <div className="k-starred__text">
        <div className="k-starred__line">
          <span className="k-starred__name">{name}</span>
          <span className="k-starred__date">{dateLabel(item.message.insertedAt)}</span>
        </div>
        <p className="k-starred__preview">
          {mine ? "You: " : ""}
          {preview(item.message)}
        </p>
      </div>
      <IconButton
        label="Remove star"
        icon="star"
        filled
        size={20}
        color="var(--k-accent)"
        className="k-starred__unstar"
        onPress={() => onUnstar(item)}
      />
    </li>
  );
});
