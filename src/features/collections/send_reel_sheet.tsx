/*
 * Lets the user pick a chat to send a reel into. The opener checks the session first, then shows a
 * sheet whose component creates a SendReelState; that state loads the chats on start, and its view
 * decides what is drawn. A tap on a row goes to the state's send, and the state, not the row,
 * calls onClose once the send has ended. The value given there travels back through the bottom
 * sheet to the opener's caller.
 */
import type { ChatConversation } from "../../api/models";
import { cssColor } from "../../theme/color";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { DialogTitle } from "../../toolkit/dialogs";
import { showBottomSheet } from "../../toolkit/sheets";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { type ReelSheetApi, type ReelSheetDeps, SHARE_SHEET_CLASS } from "./reel_sheet_deps";
import { SendReelState } from "./send_reel_state";
import "./collections.css";

export const SIGNED_OUT_TEXT = "Sign in to send reels.";
export const NO_CHATS_TEXT = "No chats yet — start one first.";

/** Opens the send-to-chat sheet with the token held now; see `showSendReelSheet`. */
export async function openSendReelSheet(reelId: string, deps: ReelSheetDeps): Promise<string | null> {
  // Read once: the chat list and the send both use this token, even if the session's token changes
  // while the sheet is open.
  const token = deps.session.accessToken;
  if (!token) {
    deps.notices.show(SIGNED_OUT_TEXT);
    return null;
  }
  const name = await showBottomSheet<string | null>(
    (close) => <SendReelSheet api={deps.api} token={token} reelId={reelId} onClose={close} />,
    { ariaLabel: "Send reel to", className: SHARE_SHEET_CLASS },
  );
  // A result of undefined is folded into null, so the caller has one value to test for when no
  // chat's name came back.
  return name ?? null;
}

/**
 * The initials are hidden from assistive technology, so the button is announced by the chat's full
 * name alone.
 */
function ChatRow({ chat, onPress }: { chat: ChatConversation; onPress(): void }) {
  const name = chat.displayName;
  return (
    <button type="button" className="k-reel-sheet__row" onClick={onPress}>
      <span
        className="k-reel-sheet__avatar"
        style={{ background: cssColor(KovrelTokens.avatarColor(name)) }}
        aria-hidden="true"
      >
        {chat.initials}
      </span>
      <span className="k-reel-sheet__row-title k-reel-sheet__ellipsis">{name}</span>
    </button>
  );
}

function SendReelSheet({
  api,
  token,
  reelId,
  onClose,
}: {
  api: ReelSheetApi;
  token: string;
  reelId: string;
  onClose(name: string | null): void;
}) {
  const state = useOwned(() => new SendReelState(api, token, reelId, onClose), {
    start: (s) => void s.start(),
  });
  useListenable(state);
  const view = state.view;
  switch (view.kind) {
    case "loading":
      return (
        <div className="k-reel-sheet k-reel-sheet__loading">
          <span className="k-spinner k-spinner--accent" role="progressbar" aria-label="Loading chats" />
        </div>
      );
    case "none":
      return (
        <div className="k-reel-sheet">
          <p className="k-reel-sheet__empty">{NO_CHATS_TEXT}</p>
        </div>
      );
    case "chats":
      return (
        <div className="k-reel-sheet">
          <DialogTitle className="k-reel-sheet__title">Send reel to</DialogTitle>
          <div className="k-reel-sheet__chats">
            {view.chats.map((chat) => (
              <ChatRow key={chat.id} chat={chat} onPress={() => void state.send(chat)} />
            ))}
          </div>
        </div>
      );
  }
}
