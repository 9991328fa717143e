// Starting a watch-together room about a reel: pick one of the user's contacts in a sheet, let the
// server make the room for the two of them, then open it. Every failure is a notice of 4 s; a
// dismissed sheet ends the flow quietly, and so does an opener that is gone by the time a step
// comes back. The flow's client is its own, for its run only; the room makes another.

import type { ApiClient } from "../../api/api_client";
import { ChatConversation, initialsOf } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { cssColor } from "../../theme/color";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { DialogTitle } from "../../toolkit/dialogs";
import type { NavigatorState } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { showBottomSheet } from "../../toolkit/sheets";
import { _watchPeerInitials } from "./watch_logic";
import "./watch_party_flow.css";

export const FLOW_NOTICE_MS = 4000;
export const SIGN_IN_TEXT = "Sign in to start a Watch Together.";
export const LOAD_FAILED_TEXT = "Couldn't load chats.";
export const NO_CONTACTS_TEXT = "No contacts to watch with yet.";
export const START_FAILED_TEXT = "Couldn't start Watch Together.";

/** The peer's name in the room when their conversation names none. */
const UNNAMED_PEER = "Friend";
/** The streak the room shows. */
const ROOM_STREAK = 28;

/** The view that starts the flow: where the room goes, and whether it is still there. */
export interface WatchFlowOpener {
  navigator: NavigatorState;
  stillShown: () => boolean;
}

export interface WatchRoomArgs {
  roomId: string;
  peerName: string;
  peerInitials: string;
  streak: number;
}

export interface WatchFlowDeps {
  api: Pick<ApiClient, "listConversations" | "startWatchParty">;
  session: { readonly accessToken: string | null };
  notices: { show(text: string, opts: { durationMs: number }): unknown };
  /** The contact sheet; resolves with the chosen conversation, or undefined when dismissed. */
  pickContact(conversations: readonly ChatConversation[]): Promise<ChatConversation | undefined>;
  /** Pushes the room on the navigator and resolves once it has closed. */
  openRoom(navigator: NavigatorState, args: WatchRoomArgs): Promise<void>;
}

/** Runs the flow for `reelId`; resolves when it is over, after the room (when one opened) closed. */
export async function runWatchPartyFlow(
  opener: WatchFlowOpener,
  reelId: string,
  deps: WatchFlowDeps,
): Promise<void> {
  const notice = (text: string) => deps.notices.show(text, { durationMs: FLOW_NOTICE_MS });
  const token = deps.session.accessToken;
  if (token === null || reelId === "") {
    notice(SIGN_IN_TEXT);
    return;
  }
  let contacts: ChatConversation[];
  try {
    contacts = (await deps.api.listConversations(token))
      .map(ChatConversation.fromJson)
      .filter((c) => c.peerId !== null);
  } catch (error) {
    console.debug("Kovrel watch flow could not load chats", error);
    if (opener.stillShown()) notice(LOAD_FAILED_TEXT);
    return;
  }
  if (!opener.stillShown()) return;
  if (contacts.length === 0) {
    notice(NO_CONTACTS_TEXT);
    return;
  }
  const chosen = await deps.pickContact(contacts);
  if (chosen === undefined || chosen.peerId === null || !opener.stillShown()) return;
  let roomId: string;
  try {
    roomId = await deps.api.startWatchParty(token, chosen.peerId, reelId);
  } catch (error) {
    console.debug("Kovrel watch flow could not start a room", error);
    if (opener.stillShown()) notice(START_FAILED_TEXT);
    return;
  }
  if (!opener.stillShown()) return;
  const peerName = chosen.peerName ?? UNNAMED_PEER;
  await deps.openRoom(opener.navigator, {
    roomId,
    peerName,
    peerInitials: _watchPeerInitials(peerName),
    streak: ROOM_STREAK,
  });
}

/** The "Watch together with…" sheet's list: one row per conversation. */
export function WatchContactList({
  conversations,
  onPick,
}: {
  conversations: readonly ChatConversation[];
  onPick: (c: ChatConversation) => void;
}) {
  return (
    <div className="k-watch-sheet">
      <DialogTitle className="k-watch-sheet__title">Watch together with…</DialogTitle>
      {conversations.map((c) => {
        const name = c.displayName;
        return (
          <button key={c.id} type="button" className="k-watch-sheet__row" onClick={() => onPick(c)}>
            <span
              className="k-watch-sheet__avatar"
              style={{ background: cssColor(KovrelTokens.avatarColor(name)) }}
              aria-hidden
            >
              {initialsOf(name)}
            </span>
            <span className="k-watch-sheet__name">{name}</span>
          </button>
        );
      })}
    </div>
  );
}

export function defaultWatchFlowDeps(openRoom: WatchFlowDeps["openRoom"]): WatchFlowDeps {
  return {
    api: new SessionApiClient(),
    session: auth,
    notices,
    pickContact: (conversations) =>
      showBottomSheet<ChatConversation>(
        (close) => <WatchContactList conversations={conversations} onPick={close} />,
        { className: "k-watch-sheet-box" },
      ),
    openRoom,
  };
}
