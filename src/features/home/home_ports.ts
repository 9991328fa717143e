// What the chat list's state needs from outside: the REST calls, the session, the realtime
// socket, the shared notifiers, the notices and the pages it opens. The screen wires the real
// ones; tests pass fakes.

import type { EventStream } from "../../api/event_stream";
import type { BackoffSource } from "../../api/join_retry";
import type { ChatConversation, JsonMap } from "../../api/models";
import type { NoticeHandle, NoticeOptions } from "../../toolkit/notices";

/** The REST calls of the chat list and the archived page (`ApiClient` fits). */
export interface HomeApi {
  listConversations(token: string, o?: { archived?: boolean }): Promise<JsonMap[]>;
  activityUnread(token: string): Promise<number>;
  muteConversation(token: string, conversationId: string, duration: string): Promise<void>;
  unmuteConversation(token: string, conversationId: string): Promise<void>;
  archiveConversation(token: string, conversationId: string): Promise<void>;
  unarchiveConversation(token: string, conversationId: string): Promise<void>;
  lockConversation(token: string, conversationId: string): Promise<unknown>;
  unlockConversation(token: string, conversationId: string): Promise<unknown>;
  verifySecretCode(
    token: string,
    secretCode: string | null,
    o?: { biometric?: boolean | null },
  ): Promise<JsonMap>;
}

/** The session values the chat list reads (`auth` fits). */
export interface HomeSession {
  readonly accessToken: string | null;
  readonly user: JsonMap | null;
  lockedChatsToken: string | null;
}

/** A joined topic, as far as the chat list uses it. */
export interface UserChannelLike {
  readonly events: EventStream<{ event: string; payload: JsonMap }>;
  leave(): Promise<void>;
}

/** The chat list's own realtime connection (`ChatSocket` fits); a failed join waits its back-off. */
export interface UserSocketLike extends BackoffSource {
  readonly connection: EventStream<boolean>;
  joinUser(userId: string): Promise<UserChannelLike>;
  dispose(): Promise<void>;
}

export interface HomeNotices {
  show(text: string, opts?: NoticeOptions): NoticeHandle;
}

/** The shared notifiers that the chat list feeds. */
export interface HomeFeeds {
  seedActivity(count: number): void;
  bumpActivity(): void;
  emitFollowEvent(payload: JsonMap): void;
}

/** A step-up page on the stack. */
export interface StepUpPage {
  /** Resolves once the page has left the stack, closed or replaced. */
  readonly left: Promise<void>;
  /** Closes it, when it is still on the stack. */
  close(): void;
  /** Puts the locked-chats folder in its place. */
  replaceWithVault(): void;
}

/** The pages the chat list opens; each promise resolves when that page closes. */
export interface HomePages {
  conversation(c: ChatConversation): Promise<void>;
  newChat(): Promise<void>;
  archived(): Promise<void>;
  vault(): Promise<void>;
  userProfile(userId: string): void;
  /** The room of an invitation, under the inviter's name (null when the invitation names nobody). */
  watchTogether(roomId: string, inviterName: string | null): void;
  /** The step-up page, for one conversation or (null) for the folder. */
  stepUp(conversationId: string | null, onUnlocked: (token: string) => void): StepUpPage;
}

export interface HomeDeps {
  api: HomeApi;
  session: HomeSession;
  /** Builds the socket for this access token; its socket tokens come from the chat list's client. */
  createSocket(accessToken: string): UserSocketLike;
  feeds: HomeFeeds;
  notices: HomeNotices;
}
