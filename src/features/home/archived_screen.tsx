/*
 * Shows the archived conversations, opens one on tap and takes one out of the archive with its
 * button. The outer component owns an ArchivedState and starts its load, and the inner content
 * listens to that state and picks one of four bodies: spinner, error, empty text or list. Rows
 * hold no state: they call back, and the content either pushes the conversation page or asks the
 * state to unarchive. The removal then comes back as a notification that redraws the list.
 */
import type { ChatConversation } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { IconButton } from "../../toolkit/icon_button";
import { lazyView } from "../../toolkit/lazy_view";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { type ArchivedDeps, ArchivedState } from "./archived_state";
import "./archived_screen.css";

// Pages come in chunks of their own, fetched when first opened.
const ConversationScreen = lazyView(
  () => import("../conversation/conversation_screen"),
  (m) => m.ConversationScreen,
);

/**
 * `notices` is the app's shared notifier, so the result of an unarchive is not drawn by this page
 * itself.
 */
function createArchivedDeps(): ArchivedDeps {
  return { api: new SessionApiClient(), session: auth, notices };
}

/** The archived conversations; the chat list reloads when this page closes. */
export function ArchivedChatsScreen({
  createDeps = createArchivedDeps,
}: {
  createDeps?: () => ArchivedDeps;
}) {
  // The promise can be dropped because `load()` turns a failed request into its `failed` flag
  // instead of rejecting.
  const state = useOwned(() => new ArchivedState(createDeps()), { start: (s) => void s.load() });
  const navigator = useNavigator();
  return (
    <div className="k-archived">
      <header className="k-archived__chrome">
        <IconButton
          label="Back"
          title={null}
          icon="arrow_back"
          color="var(--k-on-header)"
          onPress={() => {
            // Without a page beneath this one, Back does nothing.
            if (navigator.canPop()) navigator.pop();
          }}
        />
        <h1 className="k-archived__title">Archived</h1>
      </header>
      <div className="k-archived__content">
        <ArchivedContent state={state} />
      </div>
    </div>
  );
}

/**
 * The subscription sits here and not in the page component, so a change of the state redraws the
 * content and leaves the header alone.
 */
function ArchivedContent({ state }: { state: ArchivedState }) {
  useListenable(state);
  const navigator = useNavigator();
  // Tested first: the state begins with `loading` true, and Retry sets it again while clearing
  // `failed`, so the spinner replaces the error at once.
  if (state.loading) {
    return (
      <div className="k-archived__center">
        <span
          className="k-spinner k-spinner--accent"
          role="progressbar"
          aria-label="Loading archived chats"
        />
      </div>
    );
  }
  // Must come before the length test and the list, because a failed reload keeps the earlier rows
  // in `conversations`; tested later, old rows would hide the error.
  if (state.failed) {
    return (
      <div className="k-archived__center k-archived__error">
        <Icon name="cloud_off" size={44} color="var(--k-text-faint)" />
        <p className="k-archived__error-text">Couldn't load archived chats</p>
        <button type="button" className="k-button-text k-archived__retry" onClick={() => void state.load()}>
          <Icon name="refresh" size={18} color="var(--k-accent)" />
          Retry
        </button>
      </div>
    );
  }
  // Also reached when signed out: without a token the first `load()` ends with no rows and no
  // failure.
  if (state.conversations.length === 0) {
    return (
      <div className="k-archived__center">
        <Icon name="archive" size={52} color="var(--k-text-faint)" />
        <p className="k-archived__empty">No archived chats</p>
      </div>
    );
  }
  // The name is read once at the tap, and the same string gives both the title and the avatar
  // colour, so the page opens with the colour its row had.
  const open = (c: ChatConversation) => {
    const name = c.displayName;
    void navigator.push(
      pageRoute(() => (
        <ConversationScreen
          title={name}
          initials={c.initials}
          avatarColor={KovrelTokens.avatarColor(name)}
          conversationId={c.id}
          peerUserId={c.peerId}
          avatarUrl={null}
          lastDeliveredSeq={0}
          lastReadSeq={0}
          isLocked={false}
          iBlocked={c.iBlocked}
          embedded={false}
        />
      )),
    );
  };
  return (
    <ul className="k-archived__list">
      {state.conversations.map((c) => (
        <li key={c.id} className="k-archived__item">
          <ArchivedRow c={c} onOpen={() => open(c)} onUnarchive={() => void state.unarchive(c)} />
        </li>
      ))}
    </ul>
  );
}

function ArchivedRow({
  c,
  onOpen,
  onUnarchive,
}: {
  c: ChatConversation;
  onOpen(): void;
  /**
   * The row disappears as soon as this runs, since the state filters it out before sending the
   * request. Its button is a sibling of the open button, not nested in it, so a press does not
   * also open the chat.
   */
  onUnarchive(): void;
}) {
  const name = c.displayName;
  // The deleted flag wins over any preview text: a row with `lastPreview` "hi" and `lastDeleted`
  // true reads "Message deleted". A null preview becomes an empty line.
  const preview = c.lastDeleted ? "Message deleted" : (c.lastPreview ?? "");
  return (
    <div className="k-archived-row" data-testid="archived-row" data-conversation-id={c.id}>
      <button type="button" className="k-archived-row__open" onClick={onOpen}>
        <span
          className="k-archived-row__avatar"
          style={{ background: cssColor(KovrelTokens.avatarColor(name)) }}
        >
          {c.initials}
        </span>
        <span className="k-archived-row__text">
          <span className="k-archived-row__name">{name}</span>
          <span className="k-archived-row__preview">{preview}</span>
        </span>
      </button>
      <IconButton
        label="Unarchive"
        icon="unarchive"
        className="k-archived-row__unarchive"
        size={22}
        color="var(--k-text-faint)"
        onPress={onUnarchive}
      />
    </div>
  );
}
