// What a conversation's state needs from outside: the session, its own REST client, the way to
// build its realtime socket and the notices. The screen wires the real ones
// (conversation_deps.ts); tests pass fakes around a real client and socket.

import type { ApiClient } from "../../api/api_client";
import type { ChatSocket, SocketTokenProvider } from "../../api/chat_socket";
import type { JsonMap } from "../../api/models";

/** The session values the conversation reads (`auth` fits). */
export interface ConversationSession {
  readonly accessToken: string | null;
  readonly user: JsonMap | null;
  /** The locked-chats unlock token while locked chats are open; sent with the conversation join. */
  readonly lockedChatsToken: string | null;
  createSocketToken(client: ApiClient, accessToken: string): Promise<string>;
}

export interface ConversationNotices {
  show(text: string): unknown;
}

export interface ConversationDeps {
  session: ConversationSession;
  /** The conversation's own REST client. */
  api: ApiClient;
  createSocket(accessToken: string, tokenProvider: SocketTokenProvider): ChatSocket;
  notices: ConversationNotices;
}

/**
 * What the state asks of the timeline on screen. Without one attached the list counts as
 * showing its newest end, and scrolling requests do nothing.
 */
export interface TimelineViewport {
  /** The newest end is within reach (the reader has not scrolled away from it). */
  isNearBottom(): boolean;
  /** The oldest loaded end is close enough to load the page before it. */
  isNearTop(): boolean;
  /** The browser tab is visible, so what is on screen is actually seen. */
  isPageVisible(): boolean;
  /** After the next layout, shows the newest end. */
  jumpToBottom(): void;
  /** Brings a loaded message into view; false when the list cannot scroll to it now. */
  scrollToMessage(messageId: string): boolean;
}

/** The fields of the conversation page that its state starts from. */
export interface ConversationArgs {
  title: string;
  conversationId: string;
  peerUserId: string | null;
  lastDeliveredSeq: number;
  lastReadSeq: number;
  isLocked: boolean;
  /** The composer keeps the blocked state; the timeline does not read it. */
  iBlocked?: boolean;
  /**
   * Shown without the user choosing it (the chat list's pane shows its first row): nothing is
   * marked read until `releaseReadMarks`, when the user chooses the chat or acts in it.
   */
  holdReadMarks?: boolean;
}
