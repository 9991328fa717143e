// What the header's buttons do: calls, clear chat, and taking back the contact page's result.
// The views ask the user (the clear dialog) and push the pages; these act on the state.

import { type CallKind, type CallPlacer, CallStartException } from "../../api/call_placement";
import type { JsonMap } from "../../api/models";
import type { ComposerController } from "./composer/composer_controller";
import type { ConversationState } from "./conversation_state";

export const NO_PEER_CALL_TEXT = "Open this chat from a contact to start a call.";
export const CALL_FAILED_TEXT = "Could not start the call. Please try again.";
export const CLEAR_FAILED_TEXT = "Couldn't clear chat. Please try again.";
/** The contact page shows this fictional number until contacts carry one. */
export const PLACEHOLDER_PHONE = "+1 555 0100";

/** Places a call to the peer; the call screen opens over everything when it gets through. */
export async function startCall(
  state: ConversationState,
  calls: CallPlacer,
  kind: CallKind,
  peer: { avatarUrl: string | null; title: string },
): Promise<void> {
  const peerId = state.peerUserId;
  if (peerId === null) {
    state.toast(NO_PEER_CALL_TEXT);
    return;
  }
  try {
    await calls.placeCall(peerId, kind, peer.avatarUrl, peer.title);
  } catch (error) {
    state.toast(error instanceof CallStartException ? error.message : CALL_FAILED_TEXT);
  }
}

/**
 * Clears the chat for this user. The timeline empties and its cutoff rises; the reply and the
 * edit go with it, as do the drafts (they belong to the timeline's generation, which the clear
 * moves on); pins and the typed text stay.
 */
export async function clearChat(state: ConversationState, composer: ComposerController): Promise<void> {
  const token = state.accessToken;
  if (token === null) return;
  let clearedBeforeSeq: number;
  try {
    clearedBeforeSeq = await state.api.clearChat(token, state.conversationId);
  } catch {
    state.toast(CLEAR_FAILED_TEXT);
    return;
  }
  if (!state.shown) return;
  state.applyClear(clearedBeforeSeq);
  composer.clearReply();
  composer.clearEdit();
}

/** The contact page's map: its "blocked" and "locked" flags replace the screen's; anything else changes nothing. */
export function applyContactResult(
  state: ConversationState,
  composer: ComposerController,
  result: unknown,
): void {
  if (!state.shown || result === null || typeof result !== "object" || Array.isArray(result)) return;
  const map = result as JsonMap;
  if (typeof map.blocked === "boolean") composer.setBlocked(map.blocked);
  if (typeof map.locked === "boolean") state.setLocked(map.locked);
}
