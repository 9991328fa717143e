// Helpers for the call tests: a stand-in with the chat modules and calls, users who are contacts,
// sockets joined to a user's "user:" topic or a call's topic, and placing a call.

import { signInUser } from "../auth/tokens";
import { CHAT_MODULES, type Member, makeContacts, makeUser, startChatStandIn } from "../chats/test_support";
import type { JsonObject } from "../realtime/protocol";
import { userTopic } from "../realtime/user_topic";
import * as calls from "../routes/calls";
import type { CallSettings } from "../settings";
import { SocketClient } from "../testing/socket_client";
import { type TestStandIn, WEB_DEVICE } from "../testing/stand_in_fixture";
import { callTopic } from "./call_book";

export const CALL_MODULES = [...CHAT_MODULES, calls];

export interface CallPair {
  app: TestStandIn;
  ann: Member;
  bob: Member;
}

/** Ann and Bob, contacts, on a stand-in with calls; `calls` shortens its timers. */
export async function startCallPair(settings: Partial<CallSettings> = {}): Promise<CallPair> {
  const app = await startChatStandIn({ modules: CALL_MODULES, settings: { calls: settings } });
  const ann = makeUser(app, "ann", "Ann Lee");
  const bob = makeUser(app, "bob", "Bob Ray");
  await makeContacts(app, ann, bob);
  return { app, ann, bob };
}

/** The same user signed in on another device (a sign-in session of its own). */
export function otherDevice(app: TestStandIn, user: Member): Member {
  const { access_token } = signInUser(app.db, app.settings, user.id, WEB_DEVICE);
  return { ...user, token: access_token };
}

export async function placeCall(
  app: TestStandIn,
  caller: Member,
  callee: Member,
  kind = "video",
): Promise<string> {
  const result = await app.call("POST", "/calls", {
    token: caller.token,
    body: { callee_id: callee.id, kind },
  });
  if (result.status !== 201) throw new Error(`call failed: ${JSON.stringify(result.json)}`);
  return result.data.call_id as string;
}

/** A socket of `user` joined to their own "user:" topic. */
export async function ringSocket(app: TestStandIn, user: Member): Promise<SocketClient> {
  const socket = await SocketClient.connect(app, user.token);
  const joined = await socket.join(userTopic(user.id));
  if (joined.status !== "ok") throw new Error(`user join failed: ${JSON.stringify(joined)}`);
  return socket;
}

/** A socket of `user` joined to the call's topic. */
export async function callSocket(app: TestStandIn, user: Member, callId: string): Promise<SocketClient> {
  const socket = await SocketClient.connect(app, user.token);
  const joined = await socket.join(callTopic(callId));
  if (joined.status !== "ok") throw new Error(`call join failed: ${JSON.stringify(joined)}`);
  return socket;
}

/** The server's events on a topic seen so far, as [event, payload] pairs. */
export function eventsOn(socket: SocketClient, topic: string): [string, JsonObject][] {
  return socket.frames.filter((f) => f[2] === topic && f[1] === null).map((f) => [f[3], f[4]]);
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
