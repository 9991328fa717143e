// How new chat and a profile start a one-to-one conversation: POST "/conversations" answers with
// the conversation itself, and the page puts the conversation in its own place on the stack, so
// that going back returns to whatever opened the page.
//
//   const chat = ChatConversation.fromJson(await api.createDirect(token, user.id));
//   replaceWithDirectChat(navigator, directChatProps(user, chat));
//
// The lock and block flags and the peer's read and delivered marks come from that reply, as the
// chat list's rows do, so the contact page's lock pill, the blocked bar and the ticks are right
// from the start.

import type { ChatConversation, DirectoryUser } from "../../api/models";
import { initialsOf } from "../../api/models";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { lazyView } from "../../toolkit/lazy_view";
import { type NavigatorState, pageRoute } from "../../toolkit/navigator";
import type { ConversationScreenProps } from "../conversation/conversation_screen";

const ConversationScreen = lazyView(
  () => import("../conversation/conversation_screen"),
  (m) => m.ConversationScreen,
);

/** The conversation page's fields for the direct chat with `user` that the server handed back. */
export function directChatProps(user: DirectoryUser, chat: ChatConversation): ConversationScreenProps {
  const title = user.displayName;
  return {
    title,
    initials: initialsOf(title),
    avatarColor: KovrelTokens.avatarColor(title),
    conversationId: chat.id,
    peerUserId: user.id,
    avatarUrl: user.avatarUrl,
    lastDeliveredSeq: chat.peerLastDeliveredSeq,
    lastReadSeq: chat.peerLastReadSeq,
    isLocked: chat.isLocked,
    iBlocked: chat.iBlocked,
    embedded: false,
  };
}

/** Puts the conversation of `props` in place of the page on top. */
export function replaceWithDirectChat(navigator: NavigatorState, props: ConversationScreenProps): void {
  void navigator.pushReplacement(pageRoute(() => <ConversationScreen {...props} />));
}
