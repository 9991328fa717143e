/*
 * Draws the call log page from a CallsHistoryState and sends the user's actions back to it. The
 * screen creates the state, starts its first load and redraws on its notifications; until that
 * load finishes it shows a spinner, then the body. The body lists the rows or, when there are
 * none, an empty view that doubles as the error view. A pull runs the state's load again and a
 * row's button runs its callBack, so no component here holds call data itself.
 */
import { useState } from "react";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { IconButton } from "../../toolkit/icon_button";
import { notices } from "../../toolkit/notices";
import { PageAppBar } from "../../toolkit/page_app_bar";
import { PullIndicator, usePullToRefresh } from "../../toolkit/pull_to_refresh";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { appCallService } from "./app_call_service";
import { type CallLogEntry, callInitials, callSubtitle } from "./call_log_entry";
import { type CallsHistoryDeps, CallsHistoryState } from "./calls_history_state";
import "./calls_history_screen.css";

/**
 * Binds the state to the app's session, call service and notices. It runs inside the useOwned
 * factory, so the API client is made along with the state and not anew for a redraw.
 */
function createCallsHistoryDeps(): CallsHistoryDeps {
  return { api: new SessionApiClient(), session: auth, calls: appCallService, notices };
}

/** The call log: past calls, newest first as the server orders them, each with a call-back. */
export function CallsHistoryScreen() {
  // The state begins with loading true, so a render before start has run shows the spinner and not
  // "No calls yet".
  const state = useOwned(() => new CallsHistoryState(createCallsHistoryDeps()), { start: (s) => s.start() });
  useListenable(state);
  return (
    <div className="k-calls">
      <PageAppBar title="Calls" />
      {state.loading ? (
        <div className="k-calls__center">
          <span className="k-spinner k-spinner--accent" role="progressbar" aria-label="Loading calls" />
        </div>
      ) : (
        <CallsBody state={state} />
      )}
    </div>
  );
}

/**
 * An error is shown only while there are no rows: after a failed refresh the old rows stay on
 * screen and state.error goes unread here.
 */
function CallsBody({ state }: { state: CallsHistoryState }) {
  // Kept in state and not in a ref object, because the element is null on the first render;
  // storing it causes another render, which hands the real element to the pull hook.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The load's promise is returned to the hook and resolves on failure too, since load catches its
  // own errors.
  const pull = usePullToRefresh(scroller, () => state.load());
  const entries = state.entries;
  return (
    <div className="k-calls__body" ref={setScroller} data-testid="calls-list">
      <PullIndicator pull={pull.pull} refreshing={pull.refreshing} />
      {entries.length === 0 ? (
        <div className="k-calls__empty">
          <Icon name="call" size={48} color="var(--k-text-faint)" />
          <p className="k-calls__empty-title">{state.error ?? "No calls yet"}</p>
          <p className="k-calls__empty-hint">
            {state.error !== null
              ? "Check the connection and pull down to refresh."
              : "Start one from any chat with the phone or camera icon."}
          </p>
        </div>
      ) : (
        <ul className="k-calls__rows" aria-label="Calls">
          {entries.map((entry, i) => (
            // Rows are read without their id; a load replaces the whole list.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is only ever replaced whole.
            <li key={i}>
              <CallRow entry={entry} onCallBack={() => void state.callBack(entry)} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function CallRow({ entry, onCallBack }: { entry: CallLogEntry; onCallBack: () => void }) {
  const name = entry.name;
  const missed = entry.missed;
  // Outgoing is tested before missed, so an outgoing entry gets call_made whatever its missed flag
  // says. The colour below follows missed alone.
  const direction = entry.outgoing ? "call_made" : missed ? "call_missed" : "call_received";
  const lineColor = missed ? "var(--k-danger)" : "var(--k-text-muted)";
  return (
    <div className={missed ? "k-calls-row k-calls-row--missed" : "k-calls-row"} data-testid="call-row">
      <span
        className="k-calls-row__avatar"
        style={{ background: cssColor(KovrelTokens.avatarColor(name)) }}
        aria-hidden
      >
        {callInitials(name)}
      </span>
      <span className="k-calls-row__text">
        <span className="k-calls-row__name">{name}</span>
        <span className="k-calls-row__line">
          <span role="img" aria-label={directionLabel(direction)} className="k-calls-row__direction">
            <Icon name={direction} size={16} color={lineColor} />
          </span>
          <span className="k-calls-row__subtitle">{callSubtitle(entry)}</span>
        </span>
      </span>
      <IconButton
        label={`${entry.isVideo ? "Video call" : "Call"} ${name}`}
        icon={entry.isVideo ? "videocam" : "call"}
        color="var(--k-accent)"
        onPress={onCallBack}
      />
    </div>
  );
}

/**
 * Gives the direction icon its spoken name, since the arrow and its colour are otherwise visual
 * only. Incoming is the remaining case of the union; a fourth icon added to the type would be read
 * as incoming until it gets its own branch.
 */
function directionLabel(icon: "call_made" | "call_missed" | "call_received"): string {
  if (icon === "call_made") return "Outgoing call";
  return icon === "call_missed" ? "Missed call" : "Incoming call";
}
