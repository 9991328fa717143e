/*
 * Draws the search page of one conversation: a bar with the field, above a body that shows a
 * spinner, an error view, a hint or the list of results. Typed text goes to
 * ConversationSearchState, which waits out the debounce, asks the API and notifies its listeners;
 * the screen listens and draws again from the state's getters. The components here keep no search
 * data of their own. A tapped row passes its message id up to the route's pop, while Back pops
 * with no id.
 */
import "./conversation_search_screen.css";
import { memo, type ReactNode } from "react";
import { type ChatMessage, initialsOf } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { cssColor } from "../../theme/color";
import { Icon, type IconName } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { IconButton } from "../../toolkit/icon_button";
import { useRoute } from "../../toolkit/navigator";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { UserAvatar } from "../../views/user_avatar";
import {
  type ConversationSearchDeps,
  ConversationSearchState,
  highlighted,
} from "./conversation_search_state";

const AVATAR_PX = 36;
/**
 * Stands in for the peer's name on the user's own messages, and so also feeds the avatar's colour
 * and initials in ResultRow.
 */
const OWN_LABEL = "You";

export interface ConversationSearchScreenProps {
  conversationId: string;
  /** The sender shown on every result that is not the user's own (the conversation's title). */
  peerName: string;
  /** For tests; the page builds its own client and reads `auth` otherwise. */
  deps?: Partial<Omit<ConversationSearchDeps, "conversationId">>;
}

/** Searches one conversation on the server as the user types; a tap on a result pops its message id. */
export function ConversationSearchScreen({ conversationId, peerName, deps }: ConversationSearchScreenProps) {
  const { route } = useRoute();
  // Each dependency falls back separately, so a test can pass just an `api` and still get the real
  // session. The conversation id comes from the props alone; the type of `deps` leaves it out.
  const state = useOwned(
    () =>
      new ConversationSearchState({
        api: deps?.api ?? new SessionApiClient(),
        session: deps?.session ?? auth,
        conversationId,
      }),
  );
  useListenable(state);
  // Back calls this without an id, so whoever opened the page can tell leaving from picking a
  // result. Without a route the call does nothing.
  const pop = (id?: string) => route?.pop(id);
  return (
    <div className="k-msearch">
      <header className="k-appbar k-msearch__bar">
        <IconButton label="Back" title={null} icon="arrow_back" onPress={() => pop()} />
        <input
          className="k-msearch__field"
          type="search"
          aria-label="Search messages"
          placeholder="Search…"
          // biome-ignore lint/a11y/noAutofocus: the page exists to type into this field.
          autoFocus
          value={state.text}
          onChange={(e) => state.onChanged(e.currentTarget.value)}
        />
        {state.text !== "" && (
          <IconButton label="Clear search" title={null} icon="close" onPress={() => state.onChanged("")} />
        )}
      </header>
      <main className="k-msearch__body">
        <SearchContent state={state} peerName={peerName} onPick={(id) => pop(id)} />
      </main>
    </div>
  );
}

function CenterHint({ icon, caption, action }: { icon: IconName; caption: string; action?: ReactNode }) {
  return (
    <div className="k-msearch__centre">
      <Icon name={icon} size={46} color="var(--k-text-faint)" />
      <p className="k-msearch__caption">{caption}</p>
      {action}
    </div>
  );
}

function SearchContent({
  state,
  peerName,
  onPick,
}: {
  state: ConversationSearchState;
  peerName: string;
  onPick(id: string): void;
}) {
  // Loading has to be tested first: typing sets it but leaves an earlier `error`, `query` and
  // `results` in place. After a failed search the next key therefore shows the spinner, not the
  // old error.
  if (state.loading) {
    return (
      <div className="k-msearch__centre">
        <span className="k-spinner k-spinner--accent" role="progressbar" aria-label="Searching" />
      </div>
    );
  }
  // Retry does not set `loading`, so this view stays up until the reply arrives.
  if (state.error) {
    return (
      <CenterHint
        icon="cloud_off"
        caption="Couldn't search"
        action={
          <button type="button" className="k-button-text" onClick={() => state.retry()}>
            <Icon name="refresh" size={20} />
            Retry
          </button>
        }
      />
    );
  }
  // `query` is filled in only by a successful reply, so an empty one here means nothing has been
  // searched yet or the field was blanked. An empty list under a non-empty query means the server
  // found nothing.
  if (state.query === "") return <CenterHint icon="search" caption="Search messages in this chat" />;
  if (state.results.length === 0) return <CenterHint icon="search_off" caption="No messages found" />;
  // Can be null when the session has no user. The row label checks `senderId` for null first,
  // since null === null would otherwise mark a message without a sender as the user's own.
  const myId = state.myId;
  return (
    <ul className="k-msearch__list" aria-label="Search results">
      {state.results.map((m) => (
        <ResultRow
          key={m.id}
          message={m}
          label={m.senderId !== null && m.senderId === myId ? OWN_LABEL : peerName}
          query={state.query}
          onPick={onPick}
        />
      ))}
    </ul>
  );
}

interface ResultRowProps {
  message: ChatMessage;
  label: string;
  /**
   * The query that produced these results, not the field's present text, so the marks fit the rows
   * being shown.
   */
  query: string;
  onPick(id: string): void;
}

const ResultRow = memo(function ResultRow({ message, label, query, onPick }: ResultRowProps) {
  return (
    <li className="k-msearch__item">
      <button type="button" className="k-msearch__row" onClick={() => onPick(message.id)}>
        <UserAvatar
          url={null}
          color={cssColor(KovrelTokens.avatarColor(label))}
          initials={initialsOf(label)}
          name={label}
          initialsSize={13}
          diameter={AVATAR_PX}
        />
        <span className="k-msearch__text">
          <span className="k-msearch__line">
            <span className="k-msearch__label">{label}</span>
            <span className="k-msearch__time">{message.timeLabel}</span>
          </span>
          <span className="k-msearch__body-text" data-testid="search-result-body">
            {highlighted(message.body, query).map((piece, i) =>
              piece.match ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one body never move.
                <mark key={i} className="k-msearch__match">
                  {piece.text}
                </mark>
              ) : (
                piece.text
              ),
            )}
          </span>
        </span>
      </button>
    </li>
  );
});
