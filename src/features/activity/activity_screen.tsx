/*
 * Draws the Activity tab: the chips, the follow requests in both directions and the recent items
 * with their buttons. One `ActivityState` is owned by the screen and handed down to the rows;
 * clicks call its methods, and the rows are drawn again from its fields when it notifies. The
 * components keep no activity data themselves, only the scroll element that pull-to-refresh needs.
 * Whether the tab is shown, and how often it was chosen, comes in as props and is passed on to the
 * state.
 */
import { type ReactNode, useEffect, useState } from "react";
import type { ContactRequestItem } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { cssColor } from "../../theme/color";
import { Icon, type IconName } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { useNavigator } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { PullIndicator, usePullToRefresh } from "../../toolkit/pull_to_refresh";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { activityInbox } from "../../views/activity_inbox";
import { followEvents } from "../../views/follow_events";
import { ACTIVITY_FILTERS, type ActivityEvent, emptyFilterText } from "./activity_logic";
import { activityPages } from "./activity_pages";
import { ActivityState } from "./activity_state";
import "./activity_screen.css";

export interface ActivityScreenProps {
  /** The Activity tab is the one shown. */
  active: boolean;
  /** Grows each time the tab is selected, also when it is already shown. */
  openGeneration: number;
}

/**
 * The Activity tab: pending follow requests (received and sent) with their answers, then the
 * recent activity under four chips. The shell keeps it alive; opening it clears the badge and loads.
 */
export function ActivityScreen({ active, openGeneration }: ActivityScreenProps) {
  const navigator = useNavigator();
  // `active` and `openGeneration` are starting values here; later changes reach the state through
  // `setShown` below.
  const state = useOwned(
    () =>
      new ActivityState(
        {
          api: new SessionApiClient(),
          session: auth,
          followEvents,
          inbox: activityInbox,
          notices,
          pages: activityPages(navigator),
        },
        active,
        openGeneration,
      ),
    { start: (s) => s.start() },
  );
  // The effect also runs after mounting, with the values the constructor already got, so
  // `setShown` has to treat an unchanged pair as nothing new. `openGeneration` is a dependency
  // because choosing the tab again leaves `active` as it was: going from (true, 2) to (true, 3)
  // must still load.
  useEffect(() => state.setShown(active, openGeneration), [state, active, openGeneration]);
  // The state's fields are not React state, so without this a finished load or a busy request
  // would not show. The components below do not subscribe; they are drawn again along with this
  // one. Wrapping them in `memo` would freeze them, as their `state` prop stays the same object.
  useListenable(state);

  return (
    <div className="k-activity">
      <header className="k-activity__chrome" data-key="activityChrome">
        <h1 className="k-activity__title">Activity</h1>
        <div className="k-activity__chips">
          {ACTIVITY_FILTERS.map((label, i) => (
            <button
              key={label}
              type="button"
              aria-pressed={state.filterIndex === i}
              className={
                state.filterIndex === i ? "k-activity-chip k-activity-chip--selected" : "k-activity-chip"
              }
              onClick={() => state.selectFilter(i)}
            >
              {label}
            </button>
          ))}
        </div>
      </header>
      <ActivityBody state={state} />
    </div>
  );
}

function ActivityBody({ state }: { state: ActivityState }) {
  // Kept in state rather than in a ref, so that mounting the element causes another render and the
  // hook receives it; on the first render it is null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const pull = usePullToRefresh(scroller, () => state.openAndLoad());
  return (
    <div className="k-activity__body" ref={setScroller} data-testid="activity-list">
      <PullIndicator pull={pull.pull} refreshing={pull.refreshing} />
      <ActivityRows state={state} />
    </div>
  );
}

function ActivityRows({ state }: { state: ActivityState }): ReactNode {
  // Both flags are needed: a reload also sets out to fetch, but once `loaded` is true the rows
  // stay in place instead of giving way to the spinner.
  if (state.loading && !state.loaded) {
    return (
      <div className="k-activity__loading">
        <span className="k-spinner k-spinner--accent" role="progressbar" aria-label="Loading activity" />
      </div>
    );
  }
  // An error hides the whole list, even when rows from an earlier load are still held. It is
  // tested before the empty case, so a failed first load does not claim that there is no activity.
  if (state.error !== null) {
    return <MessageState icon="cloud_off" title="Activity unavailable" text={state.error} />;
  }
  // One pending request is enough to skip this message, even with no items at all.
  if (state.events.length === 0 && !state.hasRequests) {
    return (
      <MessageState
        icon="favorite"
        title="No activity yet"
        text="Follow requests, new follows, likes, comments, mentions, and Watch Together invites will appear here."
      />
    );
  }
  const { incoming, outgoing } = state;
  // The chip narrows the items and leaves the requests alone. So `shown` can be empty while
  // `state.events` is not: with only watch invitations and chip 3, the line "No mentions yet"
  // appears. With requests but no items, neither that line nor the Recent section is drawn.
  const shown = state.shownEvents;
  return (
    <>
      {incoming.length > 0 && (
        <section aria-label="Follow requests">
          <h2 className="k-activity__label">FOLLOW REQUESTS ({incoming.length})</h2>
          {incoming.map((r) => (
            <RequestRow key={r.id} request={r} state={state} />
          ))}
        </section>
      )}
      {outgoing.length > 0 && (
        <section aria-label="Sent requests">
          <h2 className="k-activity__label">SENT REQUESTS</h2>
          {outgoing.map((r) => (
            <RequestRow key={r.id} request={r} state={state} />
          ))}
        </section>
      )}
      {state.hasRequests && <hr className="k-activity__divider" />}
      {state.events.length > 0 && shown.length === 0 && (
        <p className="k-activity__empty-filter">{emptyFilterText(state.filterIndex)}</p>
      )}
      {shown.length > 0 && (
        <section aria-label="Recent">
          <h2 className="k-activity__label">RECENT</h2>
          <ul className="k-activity__items">
            {shown.map((e, i) => (
              // Items carry no id of their own; a load replaces the whole list.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is only ever replaced whole.
              <li key={i}>
                <ItemRow event={e} state={state} />
              </li>
            ))}
          </ul>
        </section>
      )}
      <div className="k-activity__end" />
    </>
  );
}

function MessageState({ icon, title, text }: { icon: IconName; title: string; text: string }) {
  return (
    <div className="k-activity-message">
      <div className="k-activity-message__inner">
        <span className="k-activity-message__badge">
          <Icon name={icon} size={28} color="var(--k-accent)" />
        </span>
        <p className="k-activity-message__title">{title}</p>
        <p className="k-activity-message__text">{text}</p>
      </div>
    </div>
  );
}

/**
 * The colour is worked out from the name, by the same function `eventFromApi` uses, so one display
 * name has one colour in both lists.
 */
function Circle({ text, name }: { text: string; name: string }) {
  return (
    <span
      className="k-activity-avatar"
      style={{ background: cssColor(KovrelTokens.avatarColor(name)) }}
      aria-hidden
    >
      {text}
    </span>
  );
}

function RequestRow({ request, state }: { request: ContactRequestItem; state: ActivityState }) {
  const peer = request.peer;
  const incoming = request.isIncoming;
  let end: ReactNode;
  // Tested before the direction, so the spinner takes the place of the buttons for received and
  // sent requests alike. It goes by request id, and the other rows keep their buttons.
  if (state.isBusy(request.id)) {
    end = (
      <span
        className="k-spinner k-spinner--accent k-activity__busy"
        role="progressbar"
        aria-label="Updating request"
      />
    );
  } else if (incoming) {
    // The promises are dropped because the outcome shows through the state: the row leaves, or it
    // stays and a notice tells of the refusal.
    end = (
      <>
        <button
          type="button"
          className="k-activity-pill k-activity-pill--filled"
          onClick={() => void state.respondToRequest(request, true)}
        >
          Accept
        </button>
        <button
          type="button"
          className="k-activity-pill k-activity-pill--outline"
          onClick={() => void state.respondToRequest(request, false)}
        >
          Decline
        </button>
      </>
    );
  } else {
    end = (
      <button
        type="button"
        className="k-activity-pill k-activity-pill--outline"
        onClick={() => void state.cancelRequest(request)}
      >
        Cancel
      </button>
    );
  }
  // The opening button and the answers are siblings, since HTML allows no button inside another,
  // and a tap on Accept does not open the profile as well.
  return (
    <div className="k-activity-request" data-testid={`request-${request.id}`}>
      <button
        type="button"
        className="k-activity-request__open"
        onClick={() => void state.openProfile(peer.id, request)}
      >
        <Circle text={peer.initials} name={peer.displayName} />
        <span className="k-activity-row__text">
          <span className="k-activity-request__name">{peer.displayName}</span>
          <span className="k-activity-request__line">
            {incoming ? "wants to follow you" : "Requested · not accepted yet"}
          </span>
        </span>
      </button>
      <span className="k-activity-row__end">{end}</span>
    </div>
  );
}

function ItemRow({ event, state }: { event: ActivityEvent; state: ActivityState }) {
  // Shared by two wrappers: a button when there is a profile to open, a plain `div` when the actor
  // id is empty.
  const body = (
    <>
      <span
        className={
          event.kind === "streak" ? "k-activity-avatar k-activity-avatar--flame" : "k-activity-avatar"
        }
        style={{ background: cssColor(event.color) }}
        aria-hidden
      >
        {event.avatar}
      </span>
      <span className="k-activity-row__text">
        <span className="k-activity-row__sentence">{event.text}</span>
        {event.ago !== "" && <span className="k-activity-row__ago">{event.ago}</span>}
      </span>
      {event.kind === "followAccepted" && <Icon name="how_to_reg" size={22} color="var(--k-accent)" />}
      {event.kind === "reelLike" && (
        <span className="k-activity-row__reel" aria-hidden>
          <Icon name="play_arrow" size={18} color="#fff" />
        </span>
      )}
    </>
  );
  return (
    <div className="k-activity-row" data-testid="activity-item">
      {event.actorId === "" ? (
        <div className="k-activity-row__open">{body}</div>
      ) : (
        <button
          type="button"
          className="k-activity-row__open"
          onClick={() => void state.openProfile(event.actorId)}
        >
          {body}
        </button>
      )}
      <ItemAction event={event} state={state} />
    </div>
  );
}

function ItemAction({ event, state }: { event: ActivityEvent; state: ActivityState }): ReactNode {
  if (event.kind === "follow") {
    // True from the moment Follow is pressed, before the server answers, and false again if it
    // refuses, so the button can come back. The mark goes by actor id: two follow rows of one
    // person change together.
    if (state.isFollowedBack(event.actorId))
      return <span className="k-activity-row__following">Following</span>;
    return (
      <button
        type="button"
        className="k-activity-pill k-activity-pill--filled"
        onClick={() => void state.followBack(event.actorId)}
      >
        Follow
      </button>
    );
  }
  if (event.kind === "watchInvite") {
    return (
      <button
        type="button"
        className="k-activity-pill k-activity-pill--header"
        onClick={() => state.openWatchTogether()}
      >
        Join
      </button>
    );
  }
  return null;
}
