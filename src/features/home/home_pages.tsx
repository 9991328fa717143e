/*
 * Builds the routes for the pages the chat list opens and pushes them on one navigator, so the
 * list's state can open a page without touching components. Most openers push a fresh route and
 * hand back a promise that settles with it. The step-up page is different: its route object is
 * kept, so the returned handle can later close that very page or put the vault in its place.
 */
import type { ChatConversation } from "../../api/models";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { lazyView } from "../../toolkit/lazy_view";
import { type NavigatorState, pageRoute } from "../../toolkit/navigator";
import type { ConversationScreenProps } from "../conversation/conversation_screen";
import { openUserProfile } from "../profile/user_profile_page";
import { pushWatchTogether } from "../watch/watch_together_page";
import type { HomePages, StepUpPage } from "./home_ports";

// Pages come in chunks of their own, fetched when first opened.
const ConversationScreen = lazyView(
  () => import("../conversation/conversation_screen"),
  (m) => m.ConversationScreen,
);
const NewChatScreen = lazyView(
  () => import("../people/new_chat_screen"),
  (m) => m.NewChatScreen,
);
const HiddenVaultScreen = lazyView(
  () => import("../privacy/hidden_vault_screen"),
  (m) => m.HiddenVaultScreen,
);
const LockedChatScreen = lazyView(
  () => import("../privacy/locked_chat_screen"),
  (m) => m.LockedChatScreen,
);
const ArchivedChatsScreen = lazyView(
  () => import("./archived_screen"),
  (m) => m.ArchivedChatsScreen,
);

/** The conversation page's fields for one chat-list row. */
export function conversationProps(c: ChatConversation, embedded: boolean): ConversationScreenProps {
  // The colour comes from the display name, as in the chat row, so a chat keeps its avatar colour
  // from list to page.
  const title = c.displayName;
  return {
    title,
    initials: c.initials,
    avatarColor: KovrelTokens.avatarColor(title),
    conversationId: c.id,
    peerUserId: c.peerId,
    avatarUrl: c.peerAvatarUrl,
    lastDeliveredSeq: c.peerLastDeliveredSeq,
    lastReadSeq: c.peerLastReadSeq,
    isLocked: c.isLocked,
    iBlocked: c.iBlocked,
    embedded,
  };
}

/**
 * Drops whatever result a page pops with, so callers can only wait for the close; a rejection
 * still passes through.
 */
async function closed(done: Promise<unknown>): Promise<void> {
  await done;
}

/** The pages the chat list opens, pushed on `navigator`. */
export function homePages(navigator: NavigatorState): HomePages {
  // A function rather than one shared route: a direct opening and a step-up replacement each push
  // a route of their own.
  const vaultRoute = () => pageRoute(() => <HiddenVaultScreen />, { name: "hidden-vault" });
  return {
    conversation: (c) =>
      closed(navigator.push(pageRoute(() => <ConversationScreen {...conversationProps(c, false)} />))),
    newChat: () => closed(navigator.push(pageRoute(() => <NewChatScreen />, { name: "new-chat" }))),
    archived: () => closed(navigator.push(pageRoute(() => <ArchivedChatsScreen />, { name: "archived" }))),
    vault: () => closed(navigator.push(vaultRoute())),
    userProfile: (userId) => void openUserProfile(navigator, { userId }),
    watchTogether: (roomId, inviterName) => pushWatchTogether(navigator, roomId, inviterName),
    stepUp: (conversationId, onUnlocked): StepUpPage => {
      // Held in a variable because the handle below must act on this page, even when another one
      // lies above it.
      const route = pageRoute(
        () => <LockedChatScreen onUnlocked={onUnlocked} conversationId={conversationId} />,
        {
          name: "locked-chat",
        },
      );
      const left = closed(navigator.push(route));
      return {
        left,
        close: () => route.pop(),
        replaceWithVault: () => {
          // Once the page has gone, a late call does nothing, so the vault does not open after the
          // user has left.
          if (!route.isActive) return;
          if (route.isCurrent) {
            void navigator.pushReplacement(vaultRoute());
            return;
          }
          // Here another page covers this one. pushReplacement takes no route to replace, so this
          // page is removed by itself and the vault is pushed on top.
          route.pop();
          void navigator.push(vaultRoute());
        },
      };
    },
  };
}
