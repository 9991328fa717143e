/*
 * Runs one `ApiClient` method per table row against a stubbed HTTP client and compares the request
 * it sent with the verb, path and body the row names. Each row carries its own sample arguments,
 * so it reads as input first and expected request after. One test body serves the whole table: it
 * builds a client, makes the call, takes the recorded request from the stub and checks route, then
 * body. Returned values and request headers, the access token among them, are not compared. A new
 * endpoint that sends JSON or nothing needs only a new row.
 */
import { expect, it } from "vitest";
import { ApiClient } from "./api_client";
import { jsonReply, StubHttpClient } from "./http_client_stub";

/**
 * The version prefix belongs to the base, so the routes in the table start after it. There is no
 * slash at the end because the paths begin with one.
 */
const BASE = "https://api.kovrel.test/api/v1";
/**
 * The same object is passed to the sign-in calls and expected in their bodies, so those rows also
 * show that the device description goes through with its keys unrenamed and in their given order.
 */
const DEVICE = { platform: "web", name: "Web preview" };

/**
 * The result type is `unknown` so that methods returning maps, lists, text, numbers or nothing fit
 * into one table. The client comes in as a parameter because the rows are built once, before any
 * test has made its client.
 */
type Call = (api: ApiClient) => Promise<unknown>;

// Verb, path and body of every endpoint that the request table of api_client.test.ts does not
// cover already. A body is compared as JSON text, so its key order counts; no body means none.
const routes: [string, Call, string, object?][] = [
  ["getConfig", (a) => a.getConfig(), "GET /config"],
  [
    "signupRequest",
    (a) => a.signupRequest("email", "bo@x.test"),
    "POST /auth/signup/request",
    { method: "email", identifier: "bo@x.test" },
  ],
  [
    "signupVerify",
    (a) => a.signupVerify("email", "bo@x.test", "123456", DEVICE),
    "POST /auth/signup/verify",
    { method: "email", identifier: "bo@x.test", code: "123456", device: DEVICE },
  ],
  [
    "passwordLogin",
    (a) => a.passwordLogin("bo", "pw", DEVICE),
    "POST /auth/password/login",
    { username: "bo", password: "pw", device: DEVICE },
  ],
  [
    "passwordResetRequest",
    (a) => a.passwordResetRequest("bo@x.test"),
    "POST /auth/password/reset/request",
    { identifier: "bo@x.test" },
  ],
  [
    "passwordReset",
    (a) => a.passwordReset("bo@x.test", "123456", "pw", DEVICE),
    "POST /auth/password/reset",
    { identifier: "bo@x.test", code: "123456", password: "pw", device: DEVICE },
  ],
  ["refreshSession", (a) => a.refreshSession("r1"), "POST /auth/token/refresh", { refresh_token: "r1" }],
  ["logoutSession", (a) => a.logoutSession("r1"), "POST /auth/logout", { refresh_token: "r1" }],
  ["getMe", (a) => a.getMe("t"), "GET /me"],
  ["createSocketToken", (a) => a.createSocketToken("t"), "POST /socket-token"],
  [
    "initiateCall",
    (a) => a.initiateCall("t", "u2", "video"),
    "POST /calls",
    { callee_id: "u2", kind: "video" },
  ],
  ["callIceServers", (a) => a.callIceServers("t"), "GET /calls/ice"],
  ["callHistory", (a) => a.callHistory("t"), "GET /calls/history"],
  [
    "startWatchParty",
    (a) => a.startWatchParty("t", "u2", "r1"),
    "POST /watch",
    { peer_id: "u2", reel_id: "r1" },
  ],
  ["fetchLockedConversations", (a) => a.fetchLockedConversations("t"), "GET /conversations/locked"],
  ["createDirect", (a) => a.createDirect("t", "u2"), "POST /conversations", { user_id: "u2" }],
  ["archiveConversation", (a) => a.archiveConversation("t", "c1"), "POST /conversations/c1/archive"],
  ["unarchiveConversation", (a) => a.unarchiveConversation("t", "c1"), "DELETE /conversations/c1/archive"],
  [
    "muteConversation",
    (a) => a.muteConversation("t", "c1", "8h"),
    "POST /conversations/c1/mute",
    { duration: "8h" },
  ],
  ["unmuteConversation", (a) => a.unmuteConversation("t", "c1"), "DELETE /conversations/c1/mute"],
  ["markRead", (a) => a.markRead("t", "c1", 7), "POST /conversations/c1/read", { seq: 7 }],
  ["clearChat", (a) => a.clearChat("t", "c1"), "POST /conversations/c1/clear"],
  ["listPins", (a) => a.listPins("t", "c1"), "GET /conversations/c1/pins"],
  [
    "editMessage",
    (a) => a.editMessage("t", "c1", "m1", "new"),
    "PATCH /conversations/c1/messages/m1",
    { body: "new" },
  ],
  [
    "reactMessage",
    (a) => a.reactMessage("t", "c1", "m1", "🔥"),
    "POST /conversations/c1/messages/m1/reactions",
    { emoji: "🔥" },
  ],
  [
    "forwardMessage",
    (a) => a.forwardMessage("t", "c1", "m1", "c2"),
    "POST /conversations/c1/messages/m1/forward",
    { to_conversation_id: "c2" },
  ],
  [
    "openViewOnceMessage",
    (a) => a.openViewOnceMessage("t", "c1", "m1"),
    "POST /conversations/c1/messages/m1/view-once/opened",
  ],
  [
    "pinMessage",
    (a) => a.pinMessage("t", "c1", "m1", "24h"),
    "POST /conversations/c1/messages/m1/pin",
    { duration: "24h" },
  ],
  ["unpinMessage", (a) => a.unpinMessage("t", "c1", "m1"), "DELETE /conversations/c1/messages/m1/pin"],
  ["starMessage", (a) => a.starMessage("t", "c1", "m1"), "POST /conversations/c1/messages/m1/star"],
  ["unstarMessage", (a) => a.unstarMessage("t", "c1", "m1"), "DELETE /conversations/c1/messages/m1/star"],
  ["listStarred", (a) => a.listStarred("t"), "GET /me/starred"],
  ["listUsers", (a) => a.listUsers("t", "bo b"), "GET /users?q=bo+b"],
  ["getUserProfile", (a) => a.getUserProfile("t", "u2"), "GET /users/u2"],
  ["followUser", (a) => a.followUser("t", "u2"), "POST /users/u2/follow"],
  ["unfollowUser", (a) => a.unfollowUser("t", "u2"), "DELETE /users/u2/follow"],
  ["listContactRequests", (a) => a.listContactRequests("t"), "GET /contacts/requests"],
  ["acceptContactRequest", (a) => a.acceptContactRequest("t", "q1"), "POST /contacts/requests/q1/accept"],
  ["declineContactRequest", (a) => a.declineContactRequest("t", "q1"), "POST /contacts/requests/q1/decline"],
  ["blockUser", (a) => a.blockUser("t", "u2"), "POST /blocks", { user_id: "u2" }],
  ["unblockUser", (a) => a.unblockUser("t", "u2"), "DELETE /blocks/u2"],
  ["listBlocked", (a) => a.listBlocked("t"), "GET /blocks"],
  ["muteUser", (a) => a.muteUser("t", "u2"), "POST /mutes", { user_id: "u2" }],
  ["unmuteUser", (a) => a.unmuteUser("t", "u2"), "DELETE /mutes/u2"],
  ["listActivity", (a) => a.listActivity("t"), "GET /activity"],
  ["activityUnread", (a) => a.activityUnread("t"), "GET /activity/unread"],
  ["markActivityRead", (a) => a.markActivityRead("t"), "POST /activity/read"],
  [
    "updatePrivacy",
    (a) => a.updatePrivacy("t", { discoverableByPhone: false, lastSeenVisibility: "contacts" }),
    "PATCH /me/privacy",
    { last_seen_visibility: "contacts", discoverable_by_phone: false },
  ],
  [
    "verifySecretCode",
    (a) => a.verifySecretCode("t", "1234", { biometric: false }),
    "POST /privacy/locked-chats/verify",
    { secret_code: "1234", biometric: false },
  ],
  [
    "updateLockedChatsSettings",
    (a) => a.updateLockedChatsSettings("t", { folder_hidden: true }),
    "PATCH /privacy/locked-chats/settings",
    { folder_hidden: true },
  ],
  [
    "getNotificationPreferences",
    (a) => a.getNotificationPreferences("t"),
    "GET /me/notification-preferences",
  ],
  [
    "registerPushToken",
    (a) => a.registerPushToken("t", "p1"),
    "POST /devices/push-token",
    { push_token: "p1" },
  ],
  ["listDevices", (a) => a.listDevices("t"), "GET /me/devices"],
  ["revokeDevice", (a) => a.revokeDevice("t", "d1"), "DELETE /me/devices/d1"],
  ["listIdentities", (a) => a.listIdentities("t"), "GET /me/identities"],
  [
    "requestIdentityLink",
    (a) => a.requestIdentityLink("t", { identifier: "+15550100", type: "phone" }),
    "POST /me/identities/request",
    { type: "phone", identifier: "+15550100" },
  ],
  ["removeIdentity", (a) => a.removeIdentity("t", "i1"), "DELETE /me/identities/i1"],
  [
    "updatePassword",
    (a) => a.updatePassword("t", "old", "new"),
    "PATCH /me/password",
    { current_password: "old", password: "new" },
  ],
  ["getAccountDeletionRequest", (a) => a.getAccountDeletionRequest("t"), "GET /me/account-deletion"],
  [
    "reportUser",
    (a) => a.reportUser("t", "u2", "spam", " loud "),
    "POST /reports/users",
    { user_id: "u2", reason: "spam", details: "loud" },
  ],
  [
    "reportMessage",
    (a) => a.reportMessage("t", "m1", "abuse"),
    "POST /reports/messages",
    { message_id: "m1", reason: "abuse" },
  ],
  [
    "reportMedia",
    (a) => a.reportMedia("t", "md1", "m1", "nudity", "x"),
    "POST /reports/media",
    { media_asset_id: "md1", message_id: "m1", reason: "nudity", details: "x" },
  ],
  ["listReels", (a) => a.listReels("t", 20), "GET /reels?limit=20"],
  ["exploreReels", (a) => a.exploreReels("t", "cats & dogs"), "GET /reels/explore?tag=cats+%26+dogs"],
  ["getReel", (a) => a.getReel("t", "r1"), "GET /reels/r1"],
  [
    "publishReel",
    (a) => a.publishReel("t", { media_id: "md1", caption: "hi" }),
    "POST /reels",
    {
      media_id: "md1",
      caption: "hi",
    },
  ],
  ["saveReel", (a) => a.saveReel("t", "r1"), "POST /reels/r1/save"],
  ["listReelComments", (a) => a.listReelComments("t", "r1"), "GET /reels/r1/comments"],
  ["addReelComment", (a) => a.addReelComment("t", "r1", "nice"), "POST /reels/r1/comments", { body: "nice" }],
  ["likeReelComment", (a) => a.likeReelComment("t", "r1", "k1"), "POST /reels/r1/comments/k1/like"],
  ["unlikeReelComment", (a) => a.unlikeReelComment("t", "r1", "k1"), "DELETE /reels/r1/comments/k1/like"],
  ["listSounds", (a) => a.listSounds("t"), "GET /sounds"],
  ["reelsBySound", (a) => a.reelsBySound("t", "s1"), "GET /sounds/s1/reels"],
  ["listCollections", (a) => a.listCollections("t"), "GET /collections"],
  ["createCollection", (a) => a.createCollection("t", "Trips"), "POST /collections", { name: "Trips" }],
  ["listCollectionReels", (a) => a.listCollectionReels("t", "col1"), "GET /collections/col1"],
  [
    "saveReelToCollection",
    (a) => a.saveReelToCollection("t", "col1", "r1"),
    "POST /collections/col1/reels",
    { reel_id: "r1" },
  ],
  ["listStreaks", (a) => a.listStreaks("t"), "GET /streaks"],
  ["adminOverview", (a) => a.adminOverview("t"), "GET /admin/overview"],
  ["adminListUsers", (a) => a.adminListUsers("t", ""), "GET /admin/users"],
  [
    "adminUpdateUser",
    (a) => a.adminUpdateUser("t", "u2", { status: "banned" }),
    "PATCH /admin/users/u2",
    { status: "banned" },
  ],
  ["adminImpersonateUser", (a) => a.adminImpersonateUser("t", "u2"), "POST /admin/users/u2/impersonate"],
  [
    "adminUpdateAuthSettings",
    (a) => a.adminUpdateAuthSettings("t", { phone_enabled: false }),
    "PATCH /admin/settings/auth",
    { phone_enabled: false },
  ],
  [
    "adminModerationReports",
    (a) => a.adminModerationReports("t", "open"),
    "GET /admin/moderation/reports?status=open&limit=50",
  ],
  [
    "uploadChunk",
    (a) => a.uploadChunk("t", "up1", new Uint8Array(1), "bytes 0-0/1"),
    "PUT /media/uploads/up1",
  ],
  ["finishUpload", (a) => a.finishUpload("t", "up1"), "POST /media/uploads/up1/finish"],
  [
    "uploadStudioCapture",
    (a) => a.uploadStudioCapture("t", "data:image/png;base64,AA=="),
    "POST /media",
    { kind: "image", data_url: "data:image/png;base64,AA==" },
  ],
];

// Each row becomes a test of its own, titled by its first cell. That cell is only a label: nothing
// ties it to the method the row calls, so a copied row needs both changed. For a row of three
// cells `body` arrives as undefined, which the check below takes to mean that no body may be sent.
it.each(routes)("%s", async (_name, call, route, body) => {
  // Each call is answered with the shape its reader needs, so no reply check gets in the way.
  const stub = new StubHttpClient(() =>
    jsonReply(200, { data: { socket_token: "s", room_id: "w", upload_session_id: "u" } }),
  );
  // Client and stub are new for each row, so a request recorded for one endpoint cannot be
  // mistaken for that of the next, and rows can be reordered or run alone.
  const api = new ApiClient({ baseUrl: BASE, httpClient: stub });
  // The one canned reply cannot suit every reader, since some methods want a list and others a
  // map. A rejection is dropped because the request has already been recorded by the time a reply
  // is read. The assertions below then decide the row, and a method that refuses the reply is
  // still judged by what it sent.
  await call(api).catch(() => undefined);
  // A single request is read back, so a row describes a method by one request and says nothing of
  // others it might make.
  const request = stub.last;
  // Cutting off the 30 characters of `BASE` leaves path and query, which are compared as one text.
  // The `listUsers` row therefore fixes the encoding too: "bo b" must come out as `GET
  // /users?q=bo+b`, with a plus for the space. In the same way the `adminListUsers` row with an
  // empty search expects no query string at all.
  expect(`${request.method} ${request.url.slice(BASE.length)}`).toBe(route);
  // An empty object is not the same as no body here. A method that sends `{}` needs `{}` in its
  // row, which is then compared with the text "{}", while leaving the cell out demands that
  // nothing was sent.
  if (body === undefined) {
    // The `uploadChunk` row is the one PUT in the table. It sends raw bytes, which a JSON cell
    // cannot describe, so only its verb and path are checked; without this exception the row would
    // fail for having a body.
    if (request.method !== "PUT") expect(request.body).toBeUndefined();
  } else {
    // The expected order is the one the method writes, not the one the caller used: the
    // `updatePrivacy` row passes the phone setting first and still expects `last_seen_visibility`
    // first. Renamed and cleaned values show up here as well. `reportUser` is given " loud " and
    // must send "loud", and `reportMessage`, called without details, must send no `details` key,
    // not even a null one.
    expect(request.body).toBe(JSON.stringify(body));
  }
});
