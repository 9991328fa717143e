// Helpers for the chat modules' tests: a stand-in with exactly these modules, ready accounts
// with tokens, and a recorder of what reaches a user's "user:" topic on the bus.

import type { StandInOptions } from "../app";
import { signInUser } from "../auth/tokens";
import type { ServerModule } from "../modules";
import * as realtime from "../realtime/index";
import type { JsonObject } from "../realtime/protocol";
import { userTopic } from "../realtime/user_topic";
import * as activity from "../routes/activity";
import * as conversations from "../routes/conversations";
import * as lockedChats from "../routes/locked_chats";
import * as media from "../routes/media";
import * as messageActions from "../routes/message_actions";
import * as messages from "../routes/messages";
import * as people from "../routes/people";
import * as reports from "../routes/reports";
import { type ApiResult, startTestStandIn, type TestStandIn, WEB_DEVICE } from "../testing/stand_in_fixture";
import { insertUser } from "../users/users";

export const CHAT_MODULES: readonly ServerModule[] = [
  activity,
  conversations,
  lockedChats,
  media,
  messageActions,
  messages,
  people,
  reports,
  realtime,
];

export function startChatStandIn(options: Partial<StandInOptions> = {}): Promise<TestStandIn> {
  return startTestStandIn({ modules: CHAT_MODULES, ...options });
}

/** A chat stand-in with Ann and Bob, who are contacts and share one direct conversation. */
export async function startDirectPair(): Promise<{
  app: TestStandIn;
  ann: Member;
  bob: Member;
  chat: string;
}> {
  const app = await startChatStandIn();
  const ann = makeUser(app, "ann", "Ann Lee");
  const bob = makeUser(app, "bob", "Bob Ray");
  const chat = await directChat(app, ann, bob);
  return { app, ann, bob, chat };
}

export interface Member {
  id: string;
  token: string;
  username: string;
}

export function makeUser(app: TestStandIn, username: string, displayName: string = username): Member {
  const row = insertUser(app.db, { username, displayName });
  const { access_token } = signInUser(app.db, app.settings, row.id, WEB_DEVICE);
  return { id: row.id, token: access_token, username };
}

export interface SeenEvent {
  event: string;
  payload: JsonObject;
}

/** Everything published on the user's "user:" topic from now on. */
export function recordUserEvents(app: TestStandIn, userId: string): SeenEvent[] {
  const seen: SeenEvent[] = [];
  app.bus.subscribe(userTopic(userId), (event, payload) => seen.push({ event, payload }));
  return seen;
}

/** The "data" list of a reply ([] when there is none). */
export function listOf(result: ApiResult): Record<string, unknown>[] {
  const data = result.json?.data;
  return Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
}

/** Makes the two contacts through the test switch. */
export async function makeContacts(app: TestStandIn, a: Member, b: Member): Promise<void> {
  const result = await app.call("POST", "/__test__/contacts", { body: { user_id: a.id, peer_id: b.id } });
  if (result.status !== 200) throw new Error(`contacts failed: ${JSON.stringify(result.json)}`);
}

/** The direct conversation of two contacts, through the API. */
export async function directChat(app: TestStandIn, a: Member, b: Member): Promise<string> {
  await makeContacts(app, a, b);
  const result = await app.call("POST", "/conversations", { token: a.token, body: { user_id: b.id } });
  return result.data.id as string;
}

export async function unlockToken(app: TestStandIn, user: Member): Promise<string> {
  const result = await app.call("POST", "/privacy/locked-chats/verify", {
    token: user.token,
    body: { biometric: true },
  });
  if (result.status !== 200) throw new Error(`verify failed: ${JSON.stringify(result.json)}`);
  return result.data.token as string;
}

/** Everything published on a topic from now on (e.g. "conversation:{id}"). */
export function recordTopic(app: TestStandIn, topic: string): SeenEvent[] {
  const seen: SeenEvent[] = [];
  app.bus.subscribe(topic, (event, payload) => seen.push({ event, payload }));
  return seen;
}

let tagCounter = 0;

/** A REST send as `user`; a string is a text body with a fresh client tag. */
export function sendAs(
  app: TestStandIn,
  user: Member,
  conversationId: string,
  message: string | Record<string, unknown>,
): Promise<ApiResult> {
  const body =
    typeof message === "string" ? { body: message, client_tag: `${user.id}-${++tagCounter}` } : message;
  return app.call("POST", `/conversations/${conversationId}/messages`, { token: user.token, body });
}

/** Ages a message by `secondsAgo` through the test switch. */
export async function backdate(app: TestStandIn, messageId: string, secondsAgo: number): Promise<void> {
  const result = await app.call("POST", "/__test__/messages/backdate", {
    body: { message_id: messageId, seconds_ago: secondsAgo },
  });
  if (result.status !== 200) throw new Error(`backdate failed: ${JSON.stringify(result.json)}`);
}
