/*
 * Turns typed method calls into HTTP requests of the chat API and checks the replies before
 * handing them on. A method builds a path and a body with the server's snake_case keys, then gives
 * both to a sender inherited from `ApiTransport`: `_session` for sign-in, `_call` for ordinary
 * requests with a token, `_callOnce` where the caller handles a 401. The reply goes through a
 * reader that yields a map, a list or a message page, or only confirms success. The class has no
 * fields of its own; methods that need an access token take it as their first argument.
 */
import { ApiArgumentError, ApiException, ReplyFormatError } from "./api_exception";
import { ApiTransport, isJsonObject } from "./api_transport";
import type { HttpResponse } from "./http_client";
import { ChatConversation, type JsonMap, MessagePage } from "./models";
import { lenientInt } from "./models/json_read";
import { nonEmpty, queryString, segment as seg } from "./path";

/**
 * Both limits are text because they go straight into the name and value pairs of `queryString`.
 */
const MESSAGE_PAGE_LIMIT = "50";
const SEARCH_LIMIT = "30";
/**
 * The runtime twin of `DeleteScope`, which no longer exists once the code runs. A new scope has to
 * be added to both. The wider `string[]` type lets `includes` be asked about any text.
 */
const DELETE_SCOPES: readonly string[] = ["me", "everyone"];

export type DeleteScope = "me" | "everyone";

/** `undefined` for null, so that `JSON.stringify` leaves a key that was not given out. */
export function given<T>(value: T | null | undefined): T | undefined {
  // Only null and undefined are dropped. An empty string, 0 and false pass through and are sent,
  // so `given("")` is "" and `given(0)` is 0. Using `||` here would lose them.
  return value ?? undefined;
}

/**
 * An absent or null value counts as 0, but a value of the wrong type is an error: "12" throws,
 * while 12.9 gives 12 and -12.9 gives -12.
 */
function numberOrZero(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number") throw new ReplyFormatError(`Reply "${key}" is not a number`);
  return Math.trunc(value);
}

/**
 * A missing key fails in the same way as a number or null, and the error names the key but not the
 * value. An empty string is text and passes.
 */
function requiredText(data: JsonMap, key: string): string {
  const value = data[key];
  if (typeof value !== "string") throw new ReplyFormatError(`Reply "${key}" is not text`);
  return value;
}

/**
 * The endpoints of sign-in, the session, calls, conversations, messages and people. `ApiClient`
 * adds the rest; the split only keeps each file to one area of the API.
 */
export class ChatEndpoints extends ApiTransport {
  // Configuration, sign-in and session (no access token).

  async getConfig(): Promise<JsonMap> {
    return this._data(await this._send("GET", this._url("/config"), {}));
  }

  async signupRequest(method: string, identifier: string): Promise<JsonMap> {
    return this._data(await this._session("/auth/signup/request", { method, identifier }));
  }

  async signupVerify(method: string, identifier: string, code: string, device: JsonMap): Promise<JsonMap> {
    // The catalogue test compares bodies as JSON text, so the order of these keys is part of what
    // it checks.
    return this._data(await this._session("/auth/signup/verify", { method, identifier, code, device }));
  }

  async passwordLogin(username: string, password: string, device: JsonMap): Promise<JsonMap> {
    return this._data(await this._session("/auth/password/login", { username, password, device }));
  }

  async passwordResetRequest(identifier: string): Promise<JsonMap> {
    return this._data(await this._session("/auth/password/reset/request", { identifier }));
  }

  async passwordReset(identifier: string, code: string, password: string, device: JsonMap): Promise<JsonMap> {
    return this._data(await this._session("/auth/password/reset", { identifier, code, password, device }));
  }

  async refreshSession(refreshToken: string | null | undefined): Promise<JsonMap> {
    // Null, undefined and an empty token end here as a rejected promise, before any request. The
    // error has the form of a 401 from the API, so callers can treat it like a refused refresh.
    if (!refreshToken) throw new ApiException(401, "missing_token", "refresh_token is required");
    return this._data(await this._session("/auth/token/refresh", { refresh_token: refreshToken }));
  }

  /** Revokes the session on the server; the reply is not looked at, as sign-out goes on regardless. */
  async logoutSession(refreshToken?: string | null): Promise<void> {
    // Without a token the key disappears and the body is an empty object. Only the content of the
    // reply is ignored: if `_session` itself rejects, so does this method.
    await this._session("/auth/logout", { refresh_token: given(refreshToken) });
  }

  // The signed-in user, the realtime token, calls and watching.

  async getMe(token: string): Promise<JsonMap> {
    const url = this._url("/me");
    // The headers are built inside the callback from the token it is handed, not from the outer
    // `token`, so they match whichever token `_authorized` supplies for that attempt.
    return this._data(await this._authorized(token, (t) => this._send("GET", url, this._bearerOnly(t))));
  }

  async updateProfile(
    token: string,
    o: {
      username?: string;
      displayName?: string;
      about?: string;
      avatarUrl?: string;
      chatWallpaper?: string;
    } = {},
  ): Promise<JsonMap> {
    // A field left out is absent from the JSON, whereas an empty string is sent: `{ about: "" }`
    // becomes `{"about":""}`, which lets a caller blank a text. Null is treated like a field left
    // out.
    const body = {
      username: given(o.username),
      display_name: given(o.displayName),
      about: given(o.about),
      avatar_url: given(o.avatarUrl),
      chat_wallpaper: given(o.chatWallpaper),
    };
    return this._data(await this._call("PATCH", token, "/me", body));
  }

  // The socket token and call signalling go out once (`_callOnce`): their owners refresh the
  // access token on a 401 by their own rules.

  async createSocketToken(token: string): Promise<string> {
    return requiredText(this._data(await this._callOnce("POST", token, "/socket-token")), "socket_token");
  }

  async initiateCall(token: string, calleeId: string, kind: string): Promise<JsonMap> {
    return this._data(await this._callOnce("POST", token, "/calls", { callee_id: calleeId, kind }));
  }

  async callIceServers(token: string): Promise<JsonMap> {
    return this._data(await this._callOnce("GET", token, "/calls/ice"));
  }

  async callHistory(token: string): Promise<JsonMap[]> {
    return this._list(await this._call("GET", token, "/calls/history"));
  }

  async startWatchParty(token: string, peerId: string, reelId: string): Promise<string> {
    const data = this._data(await this._call("POST", token, "/watch", { peer_id: peerId, reel_id: reelId }));
    // Callers get the room id alone. A successful reply without it is a `ReplyFormatError`, so no
    // one goes on with an undefined room.
    return requiredText(data, "room_id");
  }

  // Conversations.

  async listConversations(token: string, o: { archived?: boolean } = {}): Promise<JsonMap[]> {
    // False and left out are the same request, without a query. Only true adds `?archived=true`;
    // the text "false" is not sent.
    const query = queryString([["archived", o.archived ? "true" : undefined]]);
    return this._list(await this._call("GET", token, `/me/conversations${query}`));
  }

  async fetchLockedConversations(token: string): Promise<ChatConversation[]> {
    // `fromJson` is passed on without its class, so it cannot rely on `this`. `map` also hands it
    // the index and the array, so an optional second parameter added to it would receive the
    // index.
    return this._list(await this._call("GET", token, "/conversations/locked")).map(ChatConversation.fromJson);
  }

  async createDirect(token: string, userId: string): Promise<JsonMap> {
    return this._data(await this._call("POST", token, "/conversations", { user_id: userId }));
  }

  async archiveConversation(token: string, conversationId: string): Promise<void> {
    // The returned map is not needed, but going through `_data` means that a reply it refuses
    // still rejects this call.
    this._data(await this._call("POST", token, `/conversations/${seg(conversationId)}/archive`));
  }

  async unarchiveConversation(token: string, conversationId: string): Promise<void> {
    this._data(await this._call("DELETE", token, `/conversations/${seg(conversationId)}/archive`));
  }

  async muteConversation(token: string, conversationId: string, duration: string): Promise<void> {
    this._data(await this._call("POST", token, `/conversations/${seg(conversationId)}/mute`, { duration }));
  }

  async unmuteConversation(token: string, conversationId: string): Promise<void> {
    this._data(await this._call("DELETE", token, `/conversations/${seg(conversationId)}/mute`));
  }

  async lockConversation(token: string, conversationId: string): Promise<JsonMap> {
    // The empty object is a real body, unlike the archive calls, which pass none.
    return this._data(await this._call("POST", token, `/conversations/${seg(conversationId)}/lock`, {}));
  }

  /** Sent with the JSON content type but no body, as the server expects. */
  async unlockConversation(token: string, conversationId: string): Promise<JsonMap> {
    const url = this._url(`/conversations/${seg(conversationId)}/unlock`);
    // The `true` asks `_auth` for the JSON content type, and `_send` gets no body argument after
    // the headers.
    return this._data(await this._authorized(token, (t) => this._send("POST", url, this._auth(t, true))));
  }

  async markRead(token: string, conversationId: string, seq: number): Promise<void> {
    this._expectOk(await this._call("POST", token, `/conversations/${seg(conversationId)}/read`, { seq }));
  }

  /** The sequence number up to which the chat is now cleared for this user. */
  async clearChat(token: string, conversationId: string): Promise<number> {
    const reply = await this._call("POST", token, `/conversations/${seg(conversationId)}/clear`);
    // A reply without "data", or with null there, becomes an empty object and so ends as 0.
    const data = this._successEnvelope(reply, "Could not clear chat").data ?? {};
    // `??` replaces only null and undefined, so data of another wrong kind, such as text, is still
    // caught here.
    if (!isJsonObject(data)) throw new ReplyFormatError(`Reply "data" is not an object`);
    return numberOrZero(data.cleared_before_seq, "cleared_before_seq");
  }

  async listPins(token: string, conversationId: string): Promise<JsonMap[]> {
    return this._list(await this._call("GET", token, `/conversations/${seg(conversationId)}/pins`));
  }

  // Messages.

  async fetchMessagePage(
    token: string,
    conversationId: string,
    o: { afterSeq?: number | null; beforeSeq?: number | null } = {},
  ): Promise<MessagePage> {
    // The cursors are independent, and nothing here stops a caller from passing both. A cursor of
    // 0 is kept, because `given` drops only null and undefined: `{ afterSeq: 0 }` asks with
    // `after_seq=0`.
    const query = queryString([
      ["limit", MESSAGE_PAGE_LIMIT],
      ["after_seq", given(o.afterSeq)?.toString()],
      ["before_seq", given(o.beforeSeq)?.toString()],
    ]);
    return this._page(
      await this._call("GET", token, `/conversations/${seg(conversationId)}/messages${query}`),
    );
  }

  async searchMessages(token: string, conversationId: string, query: string): Promise<MessagePage> {
    // The search offers no cursor, so a caller gets one page limited to 30 and cannot ask for the
    // next through this method.
    const q = queryString([
      ["q", query],
      ["limit", SEARCH_LIMIT],
    ]);
    return this._page(
      await this._call("GET", token, `/conversations/${seg(conversationId)}/messages/search${q}`),
    );
  }

  async sendMessage(
    token: string,
    conversationId: string,
    body: string,
    clientTag: string,
    o: {
      replyToId?: string | null;
      attachmentIds?: string[] | null;
      reelId?: string | null;
      type?: string | null;
      viewOnce?: boolean;
      expiresAfterSeconds?: number | null;
    } = {},
  ): Promise<JsonMap> {
    // False and empty choices are left out instead of being sent. With body "hi", tag "k9",
    // `attachmentIds: []`, `viewOnce: false` and `expiresAfterSeconds: 0` the JSON is
    // `{"body":"hi","client_tag":"k9","expires_after_seconds":0}`; the 0 stays because `given`
    // keeps it. The tag comes from the caller and is not made or changed here.
    const payload = {
      body,
      client_tag: clientTag,
      reply_to_id: given(o.replyToId),
      attachment_ids: o.attachmentIds?.length ? o.attachmentIds : undefined,
      reel_id: given(o.reelId),
      type: given(o.type),
      view_once: o.viewOnce ? true : undefined,
      expires_after_seconds: given(o.expiresAfterSeconds),
    };
    return this._data(
      await this._call("POST", token, `/conversations/${seg(conversationId)}/messages`, payload),
    );
  }

  /**
   * The ids go through `seg`, but `rest` is appended as it is, so a caller must encode any free
   * text in it first. For "c1", "m1" and "/pin" the result is `/conversations/c1/messages/m1/pin`.
   */
  private _message(conversationId: string, messageId: string, rest = ""): string {
    return `/conversations/${seg(conversationId)}/messages/${seg(messageId)}${rest}`;
  }

  async editMessage(
    token: string,
    conversationId: string,
    messageId: string,
    body: string,
  ): Promise<JsonMap> {
    return this._data(await this._call("PATCH", token, this._message(conversationId, messageId), { body }));
  }

  /** `scope` is "me" or "everyone"; any other value is refused before a request is made. */
  async deleteMessage(
    token: string,
    conversationId: string,
    messageId: string,
    scope: DeleteScope,
  ): Promise<void> {
    // The parameter type binds only checked TypeScript code, so a cast or untyped value could
    // still arrive. The test also matters for the path below, where `scope` is inserted without
    // encoding.
    if (!DELETE_SCOPES.includes(scope)) throw new ApiArgumentError(`Unknown delete scope "${scope}"`);
    this._expectOk(
      await this._call("DELETE", token, this._message(conversationId, messageId, `?scope=${scope}`)),
    );
  }

  async reactMessage(
    token: string,
    conversationId: string,
    messageId: string,
    emoji: string,
  ): Promise<JsonMap> {
    const path = this._message(conversationId, messageId, "/reactions");
    return this._data(await this._call("POST", token, path, { emoji }));
  }

  async unreactMessage(
    token: string,
    conversationId: string,
    messageId: string,
    emoji: string,
  ): Promise<JsonMap> {
    // The emoji travels in the query here, while `reactMessage` puts it in the body. Encoding is
    // needed for more than non-ASCII text: the keycap emoji for the hash key begins with a plain
    // "#", which would otherwise start the URL fragment and cut the value off.
    const path = this._message(conversationId, messageId, `/reactions?emoji=${encodeURIComponent(emoji)}`);
    return this._data(await this._call("DELETE", token, path));
  }

  async forwardMessage(
    token: string,
    conversationId: string,
    messageId: string,
    toConversationId: string,
  ): Promise<JsonMap> {
    const path = this._message(conversationId, messageId, "/forward");
    // The path names the message being forwarded and the chat it comes from; the body names the
    // chat it goes to.
    return this._data(await this._call("POST", token, path, { to_conversation_id: toConversationId }));
  }

  async openViewOnceMessage(token: string, conversationId: string, messageId: string): Promise<void> {
    const path = this._message(conversationId, messageId, "/view-once/opened");
    this._expectOk(await this._call("POST", token, path));
  }

  async pinMessage(
    token: string,
    conversationId: string,
    messageId: string,
    duration: string,
  ): Promise<void> {
    this._data(
      await this._call("POST", token, this._message(conversationId, messageId, "/pin"), { duration }),
    );
  }

  async unpinMessage(token: string, conversationId: string, messageId: string): Promise<void> {
    this._data(await this._call("DELETE", token, this._message(conversationId, messageId, "/pin")));
  }

  async starMessage(token: string, conversationId: string, messageId: string): Promise<void> {
    this._data(await this._call("POST", token, this._message(conversationId, messageId, "/star")));
  }

  async unstarMessage(token: string, conversationId: string, messageId: string): Promise<void> {
    this._data(await this._call("DELETE", token, this._message(conversationId, messageId, "/star")));
  }

  async listStarred(token: string): Promise<JsonMap[]> {
    return this._list(await this._call("GET", token, "/me/starred"));
  }

  // People, contacts, follows, blocks, mutes and activity.

  async listUsers(token: string, query: string): Promise<JsonMap[]> {
    // The text passes through `nonEmpty` before it becomes `q`, which `searchMessages` does not do
    // with its query.
    return this._list(await this._call("GET", token, `/users${queryString([["q", nonEmpty(query)]])}`));
  }

  async getUserProfile(token: string, userId: string): Promise<JsonMap> {
    return this._data(await this._call("GET", token, `/users/${seg(userId)}`));
  }

  async followUser(token: string, userId: string): Promise<JsonMap> {
    return this._data(await this._call("POST", token, `/users/${seg(userId)}/follow`));
  }

  async unfollowUser(token: string, userId: string): Promise<JsonMap> {
    return this._data(await this._call("DELETE", token, `/users/${seg(userId)}/follow`));
  }

  async listContactRequests(token: string): Promise<JsonMap[]> {
    return this._list(await this._call("GET", token, "/contacts/requests"));
  }

  async acceptContactRequest(token: string, requestId: string): Promise<JsonMap> {
    return this._data(await this._call("POST", token, `/contacts/requests/${seg(requestId)}/accept`));
  }

  async declineContactRequest(token: string, requestId: string): Promise<JsonMap> {
    return this._data(await this._call("POST", token, `/contacts/requests/${seg(requestId)}/decline`));
  }

  async blockUser(token: string, userId: string): Promise<void> {
    this._expectOk(await this._call("POST", token, "/blocks", { user_id: userId }));
  }

  async unblockUser(token: string, userId: string): Promise<void> {
    // Removing a block names the user in the path, while `blockUser` sends the id in the body; the
    // two mute methods are split in the same way.
    this._expectOk(await this._call("DELETE", token, `/blocks/${seg(userId)}`));
  }

  async listBlocked(token: string): Promise<JsonMap[]> {
    return this._list(await this._call("GET", token, "/blocks"));
  }

  async muteUser(token: string, userId: string): Promise<void> {
    this._expectOk(await this._call("POST", token, "/mutes", { user_id: userId }));
  }

  async unmuteUser(token: string, userId: string): Promise<void> {
    this._expectOk(await this._call("DELETE", token, `/mutes/${seg(userId)}`));
  }

  async listActivity(token: string): Promise<JsonMap[]> {
    return this._list(await this._call("GET", token, "/activity"));
  }

  /** The unread activity count; a missing or malformed count reads as 0. */
  async activityUnread(token: string): Promise<number> {
    const unread = this._data(await this._call("GET", token, "/activity/unread")).unread;
    // This is milder than `numberOrZero`, which throws on a value of the wrong type. Only the
    // count is forgiven: a reply that `_data` refuses still rejects the call.
    return unread === undefined || unread === null ? 0 : (lenientInt(unread) ?? 0);
  }

  async markActivityRead(token: string): Promise<void> {
    this._expectOk(await this._call("POST", token, "/activity/read"));
  }

  /** A message page's reader: raw "data" objects and "meta"."has_more" (only JSON true counts). */
  private _page(reply: HttpResponse): MessagePage {
    // The whole envelope is needed because "meta" stands beside "data", and `_data` would return
    // only the latter.
    const envelope = this._successEnvelope(reply);
    const meta = envelope.meta ?? {};
    if (!isJsonObject(meta)) throw new ReplyFormatError(`Reply "meta" is not an object`);
    // A reply without "meta" or without the flag reads as the last page, so a caller that loads
    // while there is more stops instead of asking on.
    return new MessagePage(this._objects(envelope.data, "data"), meta.has_more === true);
  }
}
