// The conversation's side pages, each in a chunk of its own, fetched when first opened: the
// contact page, message search and the starred messages.

import { lazyView } from "../../../toolkit/lazy_view";
import { type NavigatorState, pageRoute } from "../../../toolkit/navigator";
import type { ContactInfoScreenProps } from "../contact_info_screen";
import type { ConversationSearchScreenProps } from "../conversation_search_screen";

const ContactInfoScreen = lazyView(
  () => import("../contact_info_screen"),
  (m) => m.ContactInfoScreen,
);
const ConversationSearchScreen = lazyView(
  () => import("../conversation_search_screen"),
  (m) => m.ConversationSearchScreen,
);
const StarredMessagesScreen = lazyView(
  () => import("../../starred/starred_messages_screen"),
  (m) => m.StarredMessagesScreen,
);

/**
 * Resolves with what the contact page pops, a map of "blocked" and "locked"; with nothing when
 * the page went otherwise (its chunk never came and its Back was used).
 */
export function openContactInfo(navigator: NavigatorState, props: ContactInfoScreenProps): Promise<unknown> {
  return navigator.push(pageRoute<unknown>(() => <ContactInfoScreen {...props} />, { name: "contact-info" }));
}

/** Resolves with the id of the message the search picked, if any. */
export function openConversationSearch(
  navigator: NavigatorState,
  props: ConversationSearchScreenProps,
): Promise<unknown> {
  return navigator.push(
    pageRoute<unknown>(() => <ConversationSearchScreen {...props} />, { name: "conversation-search" }),
  );
}

export function openStarredMessages(navigator: NavigatorState): void {
  void navigator.push(pageRoute(() => <StarredMessagesScreen />, { name: "starred-messages" }));
}
