// The sheets a reel opens: share it (into a chat, or a watch-together room) and save it into a
// collection. The feed opens them from a reel's actions:
//
//   const opener = { navigator, stillShown };        // useNavigator(), useStillShown()
//   await showReelShareOptions(opener, reel.id);      // "Sent to …" once a chat has it
//   const name = await showSaveToCollectionSheet(opener, reel.id);
//   if (name !== null && stillShown()) notices.show(`Saved to ${name}`);
//
// Each sheet reads the access token when it opens and loads its list anew with a client of its
// own; none of them uses the socket or stores anything.

import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { notices } from "../../toolkit/notices";
import { showBottomSheet } from "../../toolkit/sheets";
import { startWatchPartyFlow } from "../watch/watch_together_page";
import { type ReelSheetDeps, type ReelSheetOpener, SHARE_SHEET_CLASS } from "./reel_sheet_deps";
import { openSaveToCollectionSheet } from "./save_to_collection_sheet";
import { openSendReelSheet } from "./send_reel_sheet";
import { type ShareChoice, ShareOptions } from "./share_options";

export type { ReelSheetDeps, ReelSheetOpener } from "./reel_sheet_deps";

function defaultDeps(): ReelSheetDeps {
  return { api: new SessionApiClient(), session: auth, notices };
}

/**
 * The share options of a reel: "Send to a chat" (then "Sent to …") or "Watch Together", whose flow
 * (a contact, the room, then the room page) is not waited for. Resolves once the choice is handed on.
 */
export async function showReelShareOptions(
  opener: ReelSheetOpener,
  reelId: string,
  deps: ReelSheetDeps = defaultDeps(),
): Promise<void> {
  const choice = await showBottomSheet<ShareChoice>((close) => <ShareOptions onChoose={close} />, {
    ariaLabel: "Share reel",
    className: SHARE_SHEET_CLASS,
  });
  if (choice === undefined || !opener.stillShown()) return;
  if (choice === "watch") {
    void startWatchPartyFlow(opener, reelId);
    return;
  }
  const name = await showSendReelSheet(opener, reelId, deps);
  if (name !== null && opener.stillShown()) deps.notices.show(`Sent to ${name}`);
}

/**
 * Sends the reel into one of the user's chats as a reel message; resolves with the chat's name,
 * or null when nothing was sent (signed out, dismissed, refused).
 */
export function showSendReelSheet(
  _opener: ReelSheetOpener,
  reelId: string,
  deps: ReelSheetDeps = defaultDeps(),
): Promise<string | null> {
  return openSendReelSheet(reelId, deps);
}

/**
 * Saves the reel into one of the user's collections, or a new one made on the way; resolves with
 * the collection's name, or null when nothing was saved.
 */
export function showSaveToCollectionSheet(
  opener: ReelSheetOpener,
  reelId: string,
  deps: ReelSheetDeps = defaultDeps(),
): Promise<string | null> {
  return openSaveToCollectionSheet(opener, reelId, deps);
}
