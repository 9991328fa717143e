// The header's buttons as the screen wires them: calls through the call service, the overflow
// menu's pages and clear chat with its dialog, and the contact page with its result.

import { useMemo } from "react";
import { callPlacement } from "../../api/call_placement";
import { confirm } from "../../toolkit/dialogs";
import type { NavigatorState } from "../../toolkit/navigator";
import type { ComposerController } from "./composer/composer_controller";
import type { ConversationHeaderProps } from "./conversation_header";
import { applyContactResult, clearChat, PLACEHOLDER_PHONE, startCall } from "./conversation_header_actions";
import type { ConversationScreenProps } from "./conversation_screen";
import type { ConversationState } from "./conversation_state";
import { openContactInfo, openConversationSearch, openStarredMessages } from "./side_pages/side_pages";

/**
 * `onBack` is left out because the screen passes it to the header itself, next to these handlers.
 */
type HeaderHandlers = Pick<ConversationHeaderProps, "onOpenContact" | "onStartCall" | "onMenu">;

/** Asks first; only "Clear chat" goes on. */
async function confirmClearChat(
  state: ConversationState,
  composer: ComposerController,
  navigator: NavigatorState,
): Promise<void> {
  const ok = await confirm(
    {
      title: "Clear this chat?",
      message: `Messages will be removed from your view only. ${state.title} won't be affected and won't be notified.`,
      confirmLabel: "Clear chat",
    },
    { navigator },
  );
  // A failed request ends in a notice inside `clearChat` and does not reject, so `onMenu` can drop
  // this promise with `void`.
  if (ok) await clearChat(state, composer);
}

/**
 * The handlers keep their identity until one of the listed values changes. The title, photo and
 * ids are captured when they are built, so each must be in the dependency list or a press would
 * use an old value.
 */
export function useHeaderHandlers(
  props: ConversationScreenProps,
  parts: { state: ConversationState; composer: ComposerController },
  navigator: NavigatorState,
): HeaderHandlers {
  const { state, composer } = parts;
  const { title, initials, avatarColor, conversationId, peerUserId, avatarUrl } = props;
  return useMemo(
    () => ({
      onStartCall: (kind) => void startCall(state, callPlacement, kind, { avatarUrl, title }),
      onOpenContact: () => {
        // `composer.blocked` and `state.locked` are read at the tap, so they need no place among
        // the dependencies. The page's result may arrive after this screen has gone, and
        // `applyContactResult` then ignores it.
        void openContactInfo(navigator, {
          name: title,
          initials,
          avatarColor,
          phone: PLACEHOLDER_PHONE,
          peerUserId,
          avatarUrl,
          blocked: composer.blocked,
          conversationId,
          locked: state.locked,
        }).then((result) => applyContactResult(state, composer, result));
      },
      onMenu: (choice) => {
        if (choice === "search") {
          // Only a string counts as a picked message id, so closing the search without one leaves
          // the timeline where it was. `state.shown` is checked because the conversation can go
          // away while the search is open.
          void openConversationSearch(navigator, { conversationId, peerName: title }).then((id) => {
            if (typeof id === "string" && state.shown) void state.jumpTo(id);
          });
        } else if (choice === "starred") openStarredMessages(navigator);
        else void confirmClearChat(state, composer, navigator);
      },
    }),
    [state, composer, navigator, title, initials, avatarColor, conversationId, peerUserId, avatarUrl],
  );
}
