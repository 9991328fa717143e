/*
 * Draws the new chat page from a NewChatState, which holds the search text, the results, the
 * requests and the id of the person being worked on. Presses call methods on that state, and its
 * notifications draw the page again. The state reaches other pages through two callbacks supplied
 * here, one opening a profile and one replacing this page with a conversation. The header stays in
 * place while the area under it switches between a search spinner and the list.
 */
import type { ReactNode } from "react";
import type { ContactRequestItem, DirectoryUser } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { cssColor } from "../../theme/color";
import { Icon, type IconName } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { IconButton } from "../../toolkit/icon_button";
import { useNavigator, useRoute } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { UserAvatar } from "../../views/user_avatar";
import { openUserProfile } from "../profile/user_profile_page";
import { directChatProps, replaceWithDirectChat } from "./direct_chat_page";
import { type NewChatDeps, NewChatState, searchHint } from "./new_chat_state";
import "./new_chat_screen.css";

export interface NewChatScreenProps {
  /** For tests; the page builds its own client otherwise. */
  createDeps?: (pages: Pick<NewChatDeps, "openProfile" | "openChat">) => NewChatDeps;
}

/**
 * The page callbacks come from the component because they need its navigator and route; the client
 * is made per call, while auth and notices are shared module values.
 */
function createNewChatDeps(pages: Pick<NewChatDeps, "openProfile" | "openChat">): NewChatDeps {
  return { api: new SessionApiClient(), session: auth, notices, ...pages };
}

/**
 * Display text for a person whose about line is missing or blank; it is not written back to the
 * user.
 */
const DEFAULT_ABOUT = "Hey there! I'm using Kovrel 👋";

/** Finds people, answers follow requests and starts a chat from an accepted one. */
export function NewChatScreen({ createDeps = createNewChatDeps }: NewChatScreenProps = {}) {
  const navigator = useNavigator();
  const { route } = useRoute();
  // The state is created through useOwned so that the query and results outlive a single render;
  // the callbacks close over the navigator and route of the render that creates it.
  const state = useOwned(
    () =>
      new NewChatState(
        createDeps({
          openProfile: async (peer, request) => {
            // Awaited so that the promise given to the state settles together with the profile
            // call; the known peer is passed along as the initial user, with the request if there
            // is one.
            await openUserProfile(navigator, { userId: peer.id, initialUser: peer, request });
          },
          openChat: (user, chat) => {
            // The replacement acts on the page on top. If the user has opened another page or left
            // while the chat was being created, that page would be replaced instead, so the
            // callback declines and returns false to the state.
            if (!route?.isCurrent) return false;
            replaceWithDirectChat(navigator, directChatProps(user, chat));
            return true;
          },
        }),
      ),
    { start: (s) => s.start() },
  );
  // The state changes outside React, so this subscription is what makes typing, results and
  // spinners appear.
  useListenable(state);
  return (
    <div className="k-new-chat">
      <NewChatHeader
        state={state}
        onClose={() => {
          // When this is the first page there is nothing beneath it to go back to, so Close does
          // nothing.
          if (navigator.canPop()) route?.pop();
        }}
      />
      <div className="k-new-chat__content">
        {state.searching ? (
          <div className="k-new-chat__center">
            <span className="k-spinner k-spinner--accent" role="progressbar" aria-label="Searching" />
          </div>
        ) : (
          <NewChatList state={state} />
        )}
      </div>
    </div>
  );
}

/**
 * Rendered outside the searching switch, so the input stays mounted and keeps its focus while
 * results load. Its value comes from the state, and each keystroke goes back through setQuery.
 */
function NewChatHeader({ state, onClose }: { state: NewChatState; onClose(): void }) {
  return (
    <header className="k-new-chat__chrome">
      <div className="k-new-chat__bar">
        <IconButton
          label="Close"
          title={null}
          icon="close"
          size={26}
          color="var(--k-on-header)"
          onPress={onClose}
        />
        <h1 className="k-new-chat__title">New chat</h1>
        {state.startingChat && (
          <span className="k-spinner k-new-chat__busy" role="progressbar" aria-label="Starting chat" />
        )}
      </div>
      <label className="k-new-chat__search">
        <Icon name="search" size={20} />
        <input
          className="k-new-chat__field"
          type="search"
          aria-label="Search people"
          placeholder="Search username, email, or phone"
          autoComplete="off"
          value={state.text}
          onChange={(e) => state.setQuery(e.currentTarget.value)}
        />
      </label>
    </header>
  );
}

function ActionRow({ icon, label }: { icon: IconName; label: string }) {
  // Groups, contacts and codes come later: the rows are there, and do nothing.
  return (
    <div className="k-new-chat__action">
      <span className="k-new-chat__action-circle">
        <Icon name={icon} size={22} />
      </span>
      <span className="k-new-chat__action-label">{label}</span>
    </div>
  );
}

/**
 * Requests and search results are independent: the request section gives way to a progress bar
 * while loading and disappears when empty, whereas the search section keeps its heading and shows
 * a hint chosen from the current text when there are no results.
 */
function NewChatList({ state }: { state: NewChatState }) {
  const requests = state.shownRequests;
  return (
    <div className="k-new-chat__list">
      <ActionRow icon="group_add" label="New group" />
      <ActionRow icon="person_add" label="New contact" />
      <ActionRow icon="qr_code" label="Scan QR code" />
      {state.requestsLoading ? (
        <div className="k-new-chat__progress" role="progressbar" aria-label="Loading requests" />
      ) : (
        requests.length > 0 && (
          <section aria-label="Requests">
            <h2 className="k-new-chat__section">REQUESTS</h2>
            <ul className="k-new-chat__rows">
              {requests.map((r) => (
                <li key={r.id}>
                  <RequestRow state={state} request={r} />
                </li>
              ))}
            </ul>
          </section>
        )
      )}
      <section aria-label="Search results">
        <h2 className="k-new-chat__section">SEARCH KOVREL</h2>
        {state.results.length > 0 ? (
          <ul className="k-new-chat__rows">
            {state.results.map((u) => (
              <li key={u.id}>
                <PersonRow state={state} user={u} />
              </li>
            ))}
          </ul>
        ) : (
          <p className="k-new-chat__hint">{searchHint(state.text)}</p>
        )}
      </section>
    </div>
  );
}

/**
 * The colour is derived from the display name, as directChatProps does, so a person has the same
 * colour here and in the conversation that opens.
 */
function Avatar({ user }: { user: DirectoryUser }) {
  return (
    <UserAvatar
      url={user.avatarUrl}
      color={cssColor(KovrelTokens.avatarColor(user.displayName))}
      initials={user.initials}
      name={user.displayName}
      initialsSize={15}
      diameter={46}
    />
  );
}

function RowSpinner() {
  return (
    <span
      className="k-spinner k-spinner--accent k-new-chat__row-spinner"
      role="progressbar"
      aria-label="Working"
    />
  );
}

/** What a person row's end says about the relationship; not a button. */
function relationIcon(user: DirectoryUser): { icon: IconName; faint: boolean; label: string } {
  // Tested first, so permission to message outweighs the contact status: a user with canMessage
  // true and "pending_outgoing" gets the chat bubble, not the clock.
  if (user.canMessage || user.contactStatus === "accepted")
    return { icon: "chat_bubble", faint: false, label: "Can message" };
  if (user.contactStatus === "pending_outgoing") return { icon: "schedule", faint: true, label: "Requested" };
  if (user.contactStatus === "pending_incoming")
    return { icon: "check_circle", faint: false, label: "Wants to connect" };
  // Catches whatever is left, including a status this function does not know.
  return { icon: "person_add", faint: false, label: "Not connected" };
}

/**
 * Pressing the row opens the profile, whatever the relationship; a chat is not started directly
 * from a search result. The end of the row is an indicator, replaced by a spinner while this user
 * is the busy one.
 */
function PersonRow({ state, user }: { state: NewChatState; user: DirectoryUser }) {
  // Trimming is just the test for blankness: "   " gives the default, while " hi " is shown with
  // its spaces as received.
  const about = user.about?.trim() ? user.about : DEFAULT_ABOUT;
  const end = relationIcon(user);
  return (
    <div className="k-new-chat__row" data-testid="person-row">
      <button type="button" className="k-new-chat__row-open" onClick={() => void state.openProfile(user)}>
        <Avatar user={user} />
        <span className="k-new-chat__row-text">
          <span className="k-new-chat__row-name">{user.displayName}</span>
          <span className="k-new-chat__row-line">{about}</span>
        </span>
      </button>
      <span className="k-new-chat__row-end">
        {state.busyUserId === user.id ? (
          <RowSpinner />
        ) : (
          <Icon
            name={end.icon}
            size={end.icon === "check_circle" ? 24 : 22}
            color={end.faint ? "var(--k-text-faint)" : "var(--k-accent)"}
            label={end.label}
          />
        )}
      </span>
    </div>
  );
}

/**
 * Offers what the request allows: a message button once accepted, accept and reject while an
 * incoming one waits, and a plain clock icon for one that was sent. Opening the profile from here
 * passes the request along, which a search row does not.
 */
function RequestRow({ state, request }: { state: NewChatState; request: ContactRequestItem }) {
  const peer = request.peer;
  // Accepted is checked before the direction, so an incoming request that was accepted reads
  // "Accepted" and no longer "Wants to connect". An outgoing one with a different status reads
  // "Request sent".
  const line =
    request.status === "accepted" ? "Accepted" : request.isIncoming ? "Wants to connect" : "Request sent";
  let end: ReactNode;
  // Comes before the other cases so that the spinner takes the place of the buttons and they
  // cannot be pressed again meanwhile. It compares the peer's id, not the request's, so the same
  // person's row in the search results spins too.
  if (state.busyUserId === peer.id) end = <RowSpinner />;
  else if (request.status === "accepted")
    end = (
      <IconButton
        label="Message"
        icon="chat_bubble"
        color="var(--k-accent)"
        onPress={() => void state.startChat(peer)}
      />
    );
  else if (request.isIncoming)
    end = (
      <>
        <IconButton
          label="Accept"
          icon="check_circle"
          size={24}
          color="var(--k-accent)"
          onPress={() => void state.acceptRequest(request)}
        />
        <IconButton
          label="Reject"
          icon="close"
          color="var(--k-text-faint)"
          onPress={() => void state.declineRequest(request)}
        />
      </>
    );
  else end = <Icon name="schedule" size={22} color="var(--k-text-faint)" label="Request sent" />;
  // The end sits beside the opening button, not inside it, because HTML does not allow nested
  // buttons; this also keeps a press on Accept or Reject from opening the profile.
  return (
    <div className="k-new-chat__row" data-testid="request-row">
      <button
        type="button"
        className="k-new-chat__row-open"
        onClick={() => void state.openProfile(peer, request)}
      >
        <Avatar user={peer} />
        <span className="k-new-chat__row-text">
          <span className="k-new-chat__row-name">{peer.displayName}</span>
          <span className="k-new-chat__row-line">{line}</span>
        </span>
      </button>
      <span className="k-new-chat__row-end">{end}</span>
    </div>
  );
}
