// The app's own REST client, socket and records against the real stand-in: real flows through
// `ApiClient` on the default fetch client, and every record the app parses built from what the
// server actually sent. A key of the wrong JSON type, or a missing id, fails the parse here.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { type StandIn, startStandIn } from "../../server/app";
import { ApiClient, ApiException } from "./api_client";
import { type ChatChannel, type ChatEvent, ChatSocket } from "./chat_socket";
import {
  ChatConversation,
  ChatMessage,
  ContactRequestItem,
  DirectoryUser,
  type JsonMap,
  PeerPresence,
  ReactionGroup,
} from "./models";

const DEVICE = { platform: "web", name: "Web preview" };
// A 1×1 PNG, as the studio sends one.
const PNG_DATA_URL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

/**
 * One signed-up user as the tests need it: the access token makes calls as that user, the refresh
 * token renews or ends the session.
 */
interface Account {
  id: string;
  access: string;
  refresh: string;
  username: string;
}

/**
 * One server serves all the tests in turn and its data builds up, so each test signs up its own
 * accounts and compares just what belongs to them.
 */
let standIn: StandIn;
let api: ApiClient;
let accounts = 0;
/**
 * Sockets opened by the running test, kept so that afterEach can close them even when the test
 * fails halfway.
 */
const sockets: ChatSocket[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known after the start and the
  // client has to be built second.
  standIn = await startStandIn({ mode: "test", dbPath: ":memory:", port: 0, log: () => {} });
  api = new ApiClient({ baseUrl: `${standIn.url}/api/v1` });
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the sockets over, so the next test starts with
  // none. A socket the test has already disposed of is still in the list and is disposed of a
  // second time here.
  await Promise.all(sockets.splice(0).map((s) => s.dispose()));
});

afterAll(() => standIn.close());

/** A new account through the app's own sign-up calls, with its profile set. */
async function signUp(name: string): Promise<Account> {
  const n = ++accounts;
  const email = `${name.toLowerCase()}${n}@example.com`;
  const requested = await api.signupRequest("email", email);
  // The server's reply carries the code itself, which lets the flow go on without reading any
  // mail.
  expect(requested.debug_code).toMatch(/^\d{6}$/);
  const signed = await api.signupVerify("email", email, requested.debug_code as string, DEVICE);
  const access = signed.access_token as string;
  const username = `${name.toLowerCase()}${n}`;
  const user = await api.updateProfile(access, { username, displayName: name });
  return { id: user.id as string, access, refresh: signed.refresh_token as string, username };
}

/** Contacts through the follow flow: a asks, b accepts. */
async function befriend(a: Account, b: Account): Promise<void> {
  // Both sides use the same request id: a gets it from the reply to the follow, and b accepts
  // under it.
  const asked = ContactRequestItem.fromJson(await api.followUser(a.access, b.id));
  await api.acceptContactRequest(b.access, asked.id);
}

async function directChat(a: Account, b: Account): Promise<string> {
  // Without an accepted request createDirect is refused with "contact_required", so this has to
  // come first.
  await befriend(a, b);
  return ChatConversation.fromJson(await api.createDirect(a.access, b.id)).id;
}

/** Groups are made by the server only: through its test switch here. */
async function group(title: string, members: Account[]): Promise<string> {
  // ApiClient is bypassed here, so the reply arrives in its "data" envelope and is unwrapped by
  // hand.
  const reply = await fetch(`${standIn.url}/__test__/conversations/group`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ title, member_ids: members.map((m) => m.id) }),
  });
  return ((await reply.json()) as { data: { id: string } }).data.id;
}

function socketOf(account: Account): ChatSocket {
  // The access token is not used on the socket address directly: the callback trades it for a
  // socket token through the REST client.
  const socket = new ChatSocket(account.access, (access) => api.createSocketToken(access), {
    host: standIn.url,
    webSocket: WebSocket,
    // A constant in place of chance makes whatever the socket draws from it the same on each run.
    random: () => 0,
  });
  sockets.push(socket);
  return socket;
}

function collect(channel: ChatChannel): ChatEvent[] {
  // The returned array stays live: the listener goes on appending to it after this function
  // returns, which is what eventOf polls.
  const seen: ChatEvent[] = [];
  channel.events.listen((e) => seen.push(e));
  return seen;
}

/** The first event of that name from index `from` on (already seen or still to come) that matches. */
async function eventOf(
  seen: ChatEvent[],
  name: string,
  match: (p: JsonMap) => boolean = () => true,
  from = 0,
) {
  let found: ChatEvent | undefined;
  // waitFor repeats the callback as long as it throws, so the failed expect inside is what keeps
  // the wait going. On a timeout the event's name appears in the failure.
  await vi.waitFor(() => {
    // The slice is taken anew on each attempt, so events that arrived in between are seen. With
    // from = 2, the entries at 0 and 1 are passed over even if they match.
    found = seen.slice(from).find((e) => e.event === name && match(e.payload));
    expect(found, name).toBeDefined();
  });
  return (found as ChatEvent).payload;
}

/** A push reply that came and says "ok". */
function ok(reply: JsonMap | null): JsonMap {
  // A null reply gives undefined here and fails the comparison, so the cast below is reached with
  // a real map.
  expect(reply?.status).toBe("ok");
  return reply as JsonMap;
}

async function refusal(call: Promise<unknown>): Promise<[number, string, string]> {
  // Success is turned into null, which then fails the instance check, so a call that should have
  // been refused but went through fails the test.
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  const { statusCode, code, message } = error as ApiException;
  return [statusCode, code, message];
}

describe("session and profile", () => {
  it("signs up, refreshes, reads the user record and logs out, closing that session's socket", async () => {
    const config = await api.getConfig();
    expect(config.signup).toEqual({ phone_enabled: true, email_enabled: true, phone_otp_channel: "sms" });

    const ann = await signUp("Ann");
    const me = await api.getMe(ann.access);
    expect(me).toMatchObject({ id: ann.id, username: ann.username, display_name: "Ann" });
    expect(me.read_receipts_enabled).toBe(true);
    expect(me.password_set_at).toBeNull();

    // Refreshing uses up the old refresh token, as the refusal below shows, so the rest of the
    // test has to go on with the new pair.
    const pair = await api.refreshSession(ann.refresh);
    expect([typeof pair.access_token, typeof pair.refresh_token]).toEqual(["string", "string"]);
    expect(await refusal(api.refreshSession(ann.refresh))).toEqual([
      401,
      "invalid_refresh_token",
      "Your session has ended. Please sign in again.",
    ]);

    const access = pair.access_token as string;
    // The socket is opened with the refreshed access token, so that it belongs to the session that
    // the logout below ends.
    const socket = socketOf({ ...ann, access });
    await socket.joinUser(ann.id);
    expect(socket.isConnected).toBe(true);
    await api.logoutSession(pair.refresh_token as string);
    // The server closes the socket on its own time after the logout call returns, so the state is
    // polled rather than read once.
    await vi.waitFor(() => expect(socket.isConnected).toBe(false));
    // The logout was given the refresh token, yet the access token of that session stops working
    // as well.
    expect((await refusal(api.getMe(access)))[0]).toBe(401);
  });
});

describe("people", () => {
  it("parses directory users, requests in both directions, activity and blocks", async () => {
    const ann = await signUp("Ann");
    const bob = await signUp("Bob");
    // Bob listens before Ann asks, so the events her request sets off are collected.
    const bobEvents = collect(await socketOf(bob).joinUser(bob.id));

    // Usernames are unique through the counter, so the search is expected to give exactly one row.
    const found = (await api.listUsers(ann.access, bob.username)).map(DirectoryUser.fromJson);
    expect(found.map((u) => [u.id, u.displayName, u.contactStatus, u.canMessage, u.followerCount])).toEqual([
      [bob.id, "Bob", "none", false, 0],
    ]);

    const asked = ContactRequestItem.fromJson(await api.followUser(ann.access, bob.id));
    expect([asked.status, asked.direction, asked.peer.id]).toEqual(["pending", "outgoing", bob.id]);
    // The same request as pushed to Bob: its peer is Ann, described from his side, hence
    // "pending_incoming" where Ann's own copy says "outgoing".
    const announced = await eventOf(bobEvents, "follow_request:new");
    expect(DirectoryUser.fromJson(announced.peer as JsonMap)).toMatchObject({
      id: ann.id,
      contactStatus: "pending_incoming",
    });
    await eventOf(bobEvents, "activity:new");

    const incoming = (await api.listContactRequests(bob.access)).map(ContactRequestItem.fromJson);
    expect(incoming.map((r) => [r.id, r.isIncoming, r.isPending, r.peer.id])).toEqual([
      [asked.id, true, true, ann.id],
    ]);
    const accepted = ContactRequestItem.fromJson(await api.acceptContactRequest(bob.access, asked.id));
    expect([accepted.status, accepted.peer.contactStatus, accepted.peer.canMessage]).toEqual([
      "accepted",
      "accepted",
      true,
    ]);
    // Accepting raised the follower count from 0 to 1, and Ann now reads the same profile with
    // messaging allowed.
    const profile = DirectoryUser.fromJson(await api.getUserProfile(ann.access, bob.id));
    expect([profile.contactStatus, profile.canMessage, profile.followerCount, profile.iBlocked]).toEqual([
      "accepted",
      true,
      1,
      false,
    ]);

    const activity = await api.listActivity(bob.access);
    expect(activity.map((a) => [a.type, (a.actor as JsonMap).id, typeof a.inserted_at])).toEqual([
      ["follow", ann.id, "string"],
    ]);
    // Bob's own acceptance adds nothing to his count: the one unread entry is Ann's follow.
    expect(await api.activityUnread(bob.access)).toBe(1);
    await api.markActivityRead(bob.access);
    expect(await api.activityUnread(bob.access)).toBe(0);

    // Rejected: the decliner sees "declined_incoming"; the request reads back as declined.
    const cy = await signUp("Cy");
    const cyAsked = ContactRequestItem.fromJson(await api.followUser(cy.access, ann.id));
    // Ann is the receiver this time, so the request she declines reads as incoming to her.
    const declined = ContactRequestItem.fromJson(await api.declineContactRequest(ann.access, cyAsked.id));
    expect([declined.status, declined.direction]).toEqual(["declined", "incoming"]);
    expect(DirectoryUser.fromJson(await api.getUserProfile(ann.access, cy.id)).contactStatus).toBe(
      "declined_incoming",
    );

    await api.blockUser(ann.access, cy.id);
    expect(await api.listBlocked(ann.access)).toEqual([
      expect.objectContaining({ user_id: cy.id, display_name: "Cy", avatar_url: null }),
    ]);
    expect(DirectoryUser.fromJson(await api.getUserProfile(ann.access, cy.id)).iBlocked).toBe(true);
    await api.unblockUser(ann.access, cy.id);
    expect(await api.listBlocked(ann.access)).toEqual([]);
  });
});

describe("conversations and messages over REST", () => {
  it("parses rows, messages with replies, attachments and reactions, pages, pins and stars", async () => {
    const ann = await signUp("Ann");
    const bob = await signUp("Bob");
    const stranger = await signUp("Eve");
    const conversation = await directChat(ann, bob);
    expect(await refusal(api.createDirect(ann.access, stranger.id))).toEqual([
      403,
      "contact_required",
      "You must add this user to your contacts to start chatting.",
    ]);

    // Numbering starts at 1 in a new conversation, and the client tag comes back unchanged, which
    // lets a sender match the reply to what it sent.
    const first = ChatMessage.fromJson(await api.sendMessage(ann.access, conversation, "hello", "t-1"));
    expect([first.seq, first.body, first.senderId, first.clientTag, first.type]).toEqual([
      1,
      "hello",
      ann.id,
      "t-1",
      "text",
    ]);
    // A minute of slack covers a slow run, while a time read in the wrong zone would be off by at
    // least several minutes and fail.
    expect(Math.abs(first.insertedAt.getTime() - Date.now())).toBeLessThan(60_000);

    // Bob answers with a photo of his own; the chunked upload and the data-URL upload both store.
    const photo = await api.uploadStudioCapture(bob.access, PNG_DATA_URL);
    // The upload goes in three steps: announce the size, send the bytes under the session id, then
    // finish, which returns the media record whose id can be attached.
    const upload = await api.initiateUpload(bob.access, 5, "file", "application/pdf");
    const uploadId = upload.upload_session_id as string;
    // The range counts from 0 and includes its end, so "bytes 0-4/5" is all five bytes and the
    // count comes back as 5.
    expect(
      (await api.uploadChunk(bob.access, uploadId, new Uint8Array(5), "bytes 0-4/5")).receivedBytes,
    ).toBe(5);
    const pdf = await api.finishUpload(bob.access, uploadId);
    const reply = ChatMessage.fromJson(
      await api.sendMessage(bob.access, conversation, "look", "t-2", {
        replyToId: first.id,
        attachmentIds: [photo.id as string, pdf.id as string],
      }),
    );
    // No type was passed when sending: the message reads as "media" because it has attachments,
    // although it has a body too.
    expect(reply.type).toBe("media");
    expect(reply.replyTo).toMatchObject({ id: first.id, senderName: "Ann", body: "hello", deleted: false });
    // Attachments keep the order of attachmentIds. The one-pixel image has a width of 1, while the
    // PDF has none and gives null rather than 0.
    expect(reply.attachments.map((a) => [a.mediaId, a.kind, a.mime, a.byteSize, a.width])).toEqual([
      [photo.id, "image", "image/png", photo.byte_size, 1],
      [pdf.id, "file", "application/pdf", 5, null],
    ]);
    const image = reply.attachments[0]?.downloadUrl ?? "";
    expect(image).toBe(`/api/v1/media/${photo.id as string}`);
    // Ann can fetch what Bob uploaded, by the relative address taken from the message, and the
    // length matches the size in the upload's record.
    expect((await api.downloadMediaBytes(ann.access, image)).length).toBe(photo.byte_size);

    const timed = ChatMessage.fromJson(
      await api.sendMessage(ann.access, conversation, "once", "t-3", {
        viewOnce: true,
        expiresAfterSeconds: 3600,
      }),
    );
    expect(timed.viewOnce).toBe(true);
    // The difference is in milliseconds, so 3,600,000 / 1000 gives the 3600 asked for. A missing
    // expiry counts as 0 and yields a large negative number, which fails.
    expect(((timed.expiresAt?.getTime() ?? 0) - timed.insertedAt.getTime()) / 1000).toBe(3600);

    const reacted = await api.reactMessage(bob.access, conversation, first.id, "👍");
    expect(reacted.message_id).toBe(first.id);
    expect((reacted.reactions as JsonMap[]).map(ReactionGroup.fromJson)).toEqual([
      new ReactionGroup("👍", 1, [bob.id]),
    ]);
    // Editing replaces the body and sets the edit time but leaves Bob's reaction in place.
    const edited = ChatMessage.fromJson(
      await api.editMessage(ann.access, conversation, first.id, "hello there"),
    );
    expect([edited.body, edited.editedAt instanceof Date, edited.reactions.length]).toEqual([
      "hello there",
      true,
      1,
    ]);

    const page = await api.fetchMessagePage(bob.access, conversation);
    const messages = page.items.map(ChatMessage.fromJson);
    expect([messages.map((m) => m.seq), page.hasMore]).toEqual([[1, 2, 3], false]);
    // Both bounds are exclusive: after 1 and before 3 leaves seq 2 alone, which is the reply.
    const between = await api.fetchMessagePage(bob.access, conversation, { afterSeq: 1, beforeSeq: 3 });
    expect(between.items.map(ChatMessage.fromJson).map((m) => m.id)).toEqual([reply.id]);
    // The search ignores case and looks at a message's own current body: "HELLO" finds "hello
    // there", but not the reply that merely quotes it.
    const search = await api.searchMessages(bob.access, conversation, "HELLO");
    expect([search.items.map(ChatMessage.fromJson).map((m) => m.id), search.hasMore]).toEqual([
      [first.id],
      false,
    ]);

    await api.pinMessage(ann.access, conversation, first.id, "24h");
    const pins = await api.listPins(bob.access, conversation);
    expect(pins.map((p) => [ChatMessage.fromJson(p.message as JsonMap).id, typeof p.pinned_until])).toEqual([
      [first.id, "string"],
    ]);
    await api.starMessage(bob.access, conversation, reply.id);
    // Starring again is deliberate: the list below must still hold the message once.
    await api.starMessage(bob.access, conversation, reply.id);
    const starred = await api.listStarred(bob.access);
    expect(
      starred.map((s) => [ChatMessage.fromJson(s.message as JsonMap).starred, s.conversation_id]),
    ).toEqual([[true, conversation]]);
    expect(starred[0]?.peer).toMatchObject({ id: ann.id, display_name: "Ann" });

    // The view-once message is gone for its receiver once opened; a tombstone stays for both.
    await api.openViewOnceMessage(bob.access, conversation, timed.id);
    await api.deleteMessage(ann.access, conversation, first.id, "everyone");
    // Seq 3 is missing because Bob opened it, and the remaining messages keep their numbers. The
    // deleted one stays at seq 1 with an empty body.
    const after = (await api.fetchMessagePage(bob.access, conversation)).items.map(ChatMessage.fromJson);
    expect(after.map((m) => [m.seq, m.isDeleted, m.body, m.deletedScope])).toEqual([
      [1, true, "", "everyone"],
      [2, false, "look", null],
    ]);
    // The quote is not frozen when the reply is sent: deleting the original changes what the reply
    // shows of it.
    expect(after[1]?.replyTo).toMatchObject({ id: first.id, deleted: true, type: "deleted" });

    const weekend = await group("Weekend", [ann, bob]);
    // The copy takes its number from the group, so it is 1 there although the original was 2. The
    // forwarder is its sender, both attachments come along and the quote is dropped.
    const copy = ChatMessage.fromJson(await api.forwardMessage(bob.access, conversation, reply.id, weekend));
    expect([copy.seq, copy.forwarded, copy.senderId, copy.attachments.length, copy.replyTo]).toEqual([
      1,
      true,
      bob.id,
      2,
      null,
    ]);
    const rows = (await api.listConversations(ann.access)).map(ChatConversation.fromJson);
    expect(rows.map((r) => [r.id, r.isGroup, r.displayName, r.peerId, r.unreadCount])).toEqual([
      [weekend, true, "Weekend", null, 1],
      // Bob's reply stays unread: Ann's own later messages say nothing about what she has seen.
      [conversation, false, "Bob", bob.id, 1],
    ]);
    // An ordinary message in the direct chat, fourth in its numbering. The read mark, both sides'
    // rows and the cleared position below are compared with its seq.
    const forwarded = ChatMessage.fromJson(
      await api.sendMessage(bob.access, conversation, "and this", "t-4"),
    );

    // Rows: the reader's marks, mute and archive, as each side sees them.
    await api.markRead(bob.access, conversation, forwarded.seq);
    await api.muteConversation(bob.access, conversation, "8h");
    await api.archiveConversation(bob.access, conversation);
    // Archived rows have to be asked for: the plain listing further down returns the group alone.
    const [bobRow] = (await api.listConversations(bob.access, { archived: true })).map(
      ChatConversation.fromJson,
    );
    expect(bobRow).toMatchObject({
      id: conversation,
      type: "direct",
      unreadCount: 0,
      muted: true,
      archived: true,
      peerId: ann.id,
      peerName: "Ann",
      lastSeq: forwarded.seq,
      lastSenderId: bob.id,
      lastPreview: "and this",
    });
    expect((await api.listConversations(bob.access)).map((c) => c.id)).toEqual([weekend]);
    await api.unarchiveConversation(bob.access, conversation);
    await api.unmuteConversation(bob.access, conversation);
    // Bob's read call moved his delivered mark too, as Ann sees it. Her own count is 2: his reply
    // and "and this".
    const [annRow] = (await api.listConversations(ann.access)).map(ChatConversation.fromJson);
    expect([annRow?.peerLastReadSeq, annRow?.peerLastDeliveredSeq, annRow?.unreadCount]).toEqual([
      forwarded.seq,
      forwarded.seq,
      2,
    ]);

    // The call returns the seq up to which the chat was cleared, so for Bob the next page is
    // empty.
    expect(await api.clearChat(bob.access, conversation)).toBe(forwarded.seq);
    expect((await api.fetchMessagePage(bob.access, conversation)).items).toEqual([]);
    // Someone outside the conversation is told "not_found", so the answer does not reveal that it
    // exists.
    expect((await refusal(api.fetchMessagePage(stranger.access, conversation)))[1]).toBe("not_found");

    const report = await api.reportMessage(bob.access, reply.id, "spam", "  ");
    expect([typeof report.id, report.type, report.status]).toEqual(["string", "message", "pending"]);
  });

  it("keeps a locked chat behind the locked-chats token", async () => {
    const ann = await signUp("Ann");
    const bob = await signUp("Bob");
    const conversation = await directChat(ann, bob);
    await api.sendMessage(bob.access, conversation, "psst", "t-1");
    expect((await api.setupSecretCode(ann.access, "2468")).secret_code_enabled).toBe(true);
    // The locked-chats token is held by the client object, so a second client can be unlocked
    // while api, with the same account, stays without it.
    const vault = new ApiClient({ baseUrl: api.baseUrl });
    vault.lockedChatsToken = (await vault.verifySecretCode(ann.access, "2468")).token as string;

    await vault.lockConversation(ann.access, conversation);
    const locked = await vault.fetchLockedConversations(ann.access);
    expect(locked.map((c) => [c.id, c.isLocked, c.lastPreview])).toEqual([[conversation, true, "psst"]]);
    expect(await api.listConversations(ann.access)).toEqual([]);
    // One call at a time: a refusal that lands before it is awaited would count as unhandled.
    for (const call of [
      () => api.fetchMessagePage(ann.access, conversation),
      () => api.archiveConversation(ann.access, conversation),
      () => api.muteConversation(ann.access, conversation, "always"),
      () => api.createDirect(ann.access, bob.id),
    ]) {
      // The call starts inside refusal's argument, so its handlers are attached at once and the
      // next call waits until this refusal has been checked.
      expect(await refusal(call())).toEqual([403, "locked", "Unlock Locked Chats first."]);
    }
    expect((await vault.fetchMessagePage(ann.access, conversation)).items).toHaveLength(1);
    // Unlocking returns the chat to the plain listing, where api can see it without the token.
    await vault.unlockConversation(ann.access, conversation);
    const [row] = (await api.listConversations(ann.access)).map(ChatConversation.fromJson);
    expect([row?.id, row?.isLocked]).toEqual([conversation, false]);
  });
});

describe("realtime", () => {
  it("parses pushed replies and events of the conversation and user topics", async () => {
    const ann = await signUp("Ann");
    const bob = await signUp("Bob");
    const conversation = await directChat(ann, bob);
    // Ann is connected and in the room before Bob joins, so the first presence Bob receives can
    // show her online.
    const annSocket = socketOf(ann);
    const annUser = collect(await annSocket.joinUser(ann.id));
    const annRoom = await annSocket.joinConversation(conversation);
    const annSeen = collect(annRoom);
    const bobSocket = socketOf(bob);
    const bobUser = collect(await bobSocket.joinUser(bob.id));
    const bobRoom = await bobSocket.joinConversation(conversation);
    const bobSeen = collect(bobRoom);

    const peer = PeerPresence.fromEvent(await eventOf(bobSeen, "presence:peer"));
    expect([peer.visible, peer.online, peer.statusLine]).toEqual([true, true, "online"]);

    // The reply to the push is the message itself with "status" added, so the same record parses
    // it.
    const message = ChatMessage.fromJson(
      ok(await annRoom.push("message:new", { body: "hi", client_tag: "t-1" })),
    );
    expect([message.seq, message.clientTag]).toEqual([1, "t-1"]);
    expect(ChatMessage.fromJson(await eventOf(bobSeen, "message:new")).id).toBe(message.id);
    // The row arrives on Bob's user topic, not the room's, and is counted for him: one unread.
    const bobRow = ChatConversation.fromJson(await eventOf(bobUser, "conversation:updated"));
    expect([bobRow.unreadCount, bobRow.lastPreview, bobRow.lastSeq]).toEqual([1, "hi", 1]);

    ok(await bobRoom.push("read", { seq: 1 }));
    const receipt = await eventOf(annSeen, "receipt:read");
    expect(receipt).toEqual({ user_id: bob.id, last_read_seq: 1 });
    // Ann's topic may already hold a row from her own message, so the wait is for one in which her
    // peer has read up to 1.
    const annRow = ChatConversation.fromJson(
      await eventOf(annUser, "conversation:updated", (p) => (p.peer as JsonMap).last_read_seq === 1),
    );
    expect(annRow.peerLastReadSeq).toBe(1);

    const reacted = await bobRoom.push("reaction:set", { message_id: message.id, emoji: "🎉" });
    expect((ok(reacted).reactions as JsonMap[]).map(ReactionGroup.fromJson)[0]?.userIds).toEqual([bob.id]);
    // The pusher gets the new groups in the reply, and the other side gets the same groups as an
    // event.
    const update = await eventOf(annSeen, "reaction:update");
    expect((update.reactions as JsonMap[]).map(ReactionGroup.fromJson)).toEqual([
      new ReactionGroup("🎉", 1, [bob.id]),
    ]);

    ok(await bobRoom.push("typing", { typing: true }));
    expect(await eventOf(annSeen, "typing")).toEqual({ user_id: bob.id, typing: true });

    const edited = await annRoom.push("message:edit", { message_id: message.id, body: "hi there" });
    expect(ChatMessage.fromJson(ok(edited)).body).toBe("hi there");
    expect(ChatMessage.fromJson(await eventOf(bobSeen, "message:edited")).editedAt).toBeInstanceOf(Date);
    // The bound of 10 lies above the single message at seq 1, so the page holds the whole history
    // and has_more is false.
    const history = await bobRoom.push("history:fetch", { before_seq: 10, limit: 50 });
    expect([
      (ok(history).messages as JsonMap[]).map(ChatMessage.fromJson).map((m) => m.id),
      history?.has_more,
    ]).toEqual([[message.id], false]);
    ok(await annRoom.push("message:delete", { message_id: message.id, scope: "everyone" }));
    // The tombstone comes without reactions, although Bob's was on the message until now.
    const tombstone = ChatMessage.fromJson(await eventOf(bobSeen, "message:deleted"));
    expect([tombstone.isDeleted, tombstone.deletedScope, tombstone.reactions]).toEqual([
      true,
      "everyone",
      [],
    ]);

    // Ann heard Bob as offline once, when she joined before he connected; this is the second time.
    const before = annSeen.length;
    await bobSocket.dispose();
    // Starting at the length noted before the disconnect skips the earlier offline event, which
    // would match the same name at once.
    const gone = PeerPresence.fromEvent(await eventOf(annSeen, "presence:peer", () => true, before));
    expect(gone.lastSeenAt).toBeInstanceOf(Date);
    // The hour has one or two digits because clockText writes no leading zero, as in "9:30 AM",
    // while the minutes are padded to two.
    expect(gone.statusLine).toMatch(/^last seen today at \d{1,2}:\d{2} [AP]M$/);
  });
});
