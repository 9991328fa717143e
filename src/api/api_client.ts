/*
 * Turns typed calls into REST requests and unpacks the replies. A typical method builds a body or
 * query in which omitted options leave no key, passes it to an inherited `_call` or `_callOnce`,
 * and hands the reply to `_data`, `_list` or `_expectOk`, depending on whether an object, a list
 * or nothing is wanted. Chunk uploads and media downloads step outside that path, since they carry
 * raw bytes and read the status themselves. The client's public error and model types are exported
 * again from here, so callers need a single import.
 */
import { ChatEndpoints, given } from "./api_chat_endpoints";
import { RangeNotSatisfiableException, ReplyFormatError } from "./api_exception";
import { apiExceptionOf, isJsonObject, isSuccess } from "./api_transport";
import { type JsonMap, UploadProgress } from "./models";
import { nonEmpty, queryString, segment as seg } from "./path";

export type { DeleteScope } from "./api_chat_endpoints";
export {
  ApiArgumentError,
  ApiException,
  RangeNotSatisfiableException,
  ReplyFormatError,
} from "./api_exception";
export type { JsonMap } from "./models";
export { UploadProgress } from "./models";

/**
 * Kept as text because it goes straight into a query string; both admin lists that take a limit
 * share it.
 */
const ADMIN_LIST_LIMIT = "50";
/**
 * Sent with each moderation action, as the method takes no reason from its caller.
 */
const ADMIN_ACTION_REASON = "Admin console action";
/**
 * In a chunk reply this status means that the server took the bytes, and it is not followed as a
 * redirect.
 */
const HTTP_PERMANENT_REDIRECT = 308;
const HTTP_RANGE_NOT_SATISFIABLE = 416;

/** The trimmed text when something remains, else `undefined`. */
function trimmed(value: string | null | undefined): string | undefined {
  // Trimming comes before the emptiness test, so "  leaving \n" gives "leaving" while three spaces
  // give `undefined`, which drops the key from the JSON body.
  return nonEmpty(value?.trim());
}

/** "received_bytes" of a chunk reply's member: 0 when missing, else a number cut to a whole one. */
function receivedBytes(container: unknown, key: string): number {
  if (container === undefined || container === null) return 0;
  // Absence is tolerated above, but a wrong shape is not: a list or a text here raises an error,
  // because reading it as 0 would restart the upload from the beginning.
  if (!isJsonObject(container)) throw new ReplyFormatError(`Reply "${key}" is not an object`);
  const value = container.received_bytes;
  if (value === undefined || value === null) return 0;
  // Numeric text such as "5" is refused, not converted.
  if (typeof value !== "number") throw new ReplyFormatError(`Reply "${key}.received_bytes" is not a number`);
  return Math.trunc(value);
}

/**
 * The REST client: one per screen, sheet or controller, dropped with its owner. It keeps no
 * session: every authenticated call takes the caller's access token first, then its positional
 * arguments, then one object of named options. The conversation and people endpoints are in
 * `ChatEndpoints`; these are privacy, account, reels, administration and media.
 */
export class ApiClient extends ChatEndpoints {
  // Privacy, locked chats, notifications, devices and account.

  async updatePrivacy(
    token: string,
    o: {
      lastSeenVisibility?: string;
      readReceiptsEnabled?: boolean;
      discoverableByUsername?: boolean;
      discoverableByEmail?: boolean;
      discoverableByPhone?: boolean;
    } = {},
  ): Promise<JsonMap> {
    // Each option passes through `given`, and JSON leaves out undefined members, so the PATCH
    // names just the settings the caller supplied. An explicit false is kept, as it switches a
    // setting off.
    const body = {
      last_seen_visibility: given(o.lastSeenVisibility),
      read_receipts_enabled: given(o.readReceiptsEnabled),
      discoverable_by_username: given(o.discoverableByUsername),
      discoverable_by_email: given(o.discoverableByEmail),
      discoverable_by_phone: given(o.discoverableByPhone),
    };
    return this._data(await this._call("PATCH", token, "/me/privacy", body));
  }

  async verifySecretCode(
    token: string,
    secretCode: string | null | undefined,
    o: { biometric?: boolean | null } = {},
  ): Promise<JsonMap> {
    // Either proof may be missing: a biometric unlock sends only {"biometric": true}, and a null
    // code leaves no key.
    const body = { secret_code: given(secretCode), biometric: given(o.biometric) };
    return this._data(await this._call("POST", token, "/privacy/locked-chats/verify", body));
  }

  /** Sets the secret code; null turns it off. */
  async setupSecretCode(token: string, secretCode: string | null): Promise<JsonMap> {
    // `given` is left out on purpose. It would drop the null, and the server would then receive an
    // empty object instead of the order to turn the code off.
    const body = { secret_code: secretCode };
    return this._data(await this._call("POST", token, "/privacy/locked-chats/secret-code", body));
  }

  /**
   * The settings go out as passed, so the caller must already use the server's key names; the same
   * holds for the other methods that take a `JsonMap`.
   */
  async updateLockedChatsSettings(token: string, settings: JsonMap): Promise<JsonMap> {
    return this._data(await this._call("PATCH", token, "/privacy/locked-chats/settings", settings));
  }

  async getNotificationPreferences(token: string): Promise<JsonMap> {
    return this._data(await this._call("GET", token, "/me/notification-preferences"));
  }

  async updateNotificationPreferences(
    token: string,
    o: {
      transactionalPushEnabled?: boolean;
      messageNotificationsEnabled?: boolean;
      callNotificationsEnabled?: boolean;
      marketingPushConsent?: boolean;
      notificationPreviews?: string;
    } = {},
  ): Promise<JsonMap> {
    // Same rule as for privacy: an omitted switch stays out of the body, while false is sent.
    // Turning marketing off therefore yields {"marketing_push_consent": false} and nothing else.
    const body = {
      transactional_push_enabled: given(o.transactionalPushEnabled),
      message_notifications_enabled: given(o.messageNotificationsEnabled),
      call_notifications_enabled: given(o.callNotificationsEnabled),
      marketing_push_consent: given(o.marketingPushConsent),
      notification_previews: given(o.notificationPreviews),
    };
    return this._data(await this._call("PATCH", token, "/me/notification-preferences", body));
  }

  async registerPushToken(token: string, pushToken: string): Promise<JsonMap> {
    return this._data(await this._call("POST", token, "/devices/push-token", { push_token: pushToken }));
  }

  async listDevices(token: string): Promise<JsonMap[]> {
    return this._list(await this._call("GET", token, "/me/devices"));
  }

  /**
   * Resolves with nothing: a refusal raises `ApiException`, and the content of an accepted reply
   * is not looked at, so even plain text "OK" passes.
   */
  async revokeDevice(token: string, deviceId: string): Promise<void> {
    this._expectOk(await this._call("DELETE", token, `/me/devices/${seg(deviceId)}`));
  }

  async listIdentities(token: string): Promise<JsonMap[]> {
    return this._list(await this._call("GET", token, "/me/identities"));
  }

  // The account's password and sign-in-method dialogs refresh the token before these requests
  // themselves, so they go out once (`_callOnce`).

  /** Named arguments, so that the type and the identifier cannot be swapped. */
  async requestIdentityLink(token: string, o: { type: string; identifier: string }): Promise<JsonMap> {
    // Copied member by member, so extra properties on the caller's object are not sent.
    const body = { type: o.type, identifier: o.identifier };
    return this._data(await this._callOnce("POST", token, "/me/identities/request", body));
  }

  async verifyIdentityLink(
    token: string,
    o: { type: string; identifier: string; code: string },
  ): Promise<JsonMap> {
    // The type and identifier have to be passed again with the code, since this client keeps
    // nothing from the request step.
    const body = { type: o.type, identifier: o.identifier, code: o.code };
    return this._data(await this._callOnce("POST", token, "/me/identities/verify", body));
  }

  async removeIdentity(token: string, identityId: string): Promise<void> {
    this._expectOk(await this._callOnce("DELETE", token, `/me/identities/${seg(identityId)}`));
  }

  async updatePassword(
    token: string,
    currentPassword: string | null | undefined,
    password: string,
  ): Promise<JsonMap> {
    // An account that has no password yet passes null, and the key is then left out: the body is
    // just {"password": ...}.
    const body = { current_password: given(currentPassword), password };
    return this._data(await this._callOnce("PATCH", token, "/me/password", body));
  }

  async requestAccountDeletion(token: string, reason: string | null | undefined): Promise<JsonMap> {
    return this._data(await this._call("POST", token, "/me/account-deletion", { reason: trimmed(reason) }));
  }

  /** The pending deletion request, or null when there is none. */
  async getAccountDeletionRequest(token: string): Promise<JsonMap | null> {
    // Reads the envelope itself because a null `data` is a normal answer here. A list or a text is
    // also taken as "no request", while a failed status still raises an error.
    const data = this._successEnvelope(await this._call("GET", token, "/me/account-deletion")).data;
    return isJsonObject(data) ? data : null;
  }

  async reportUser(token: string, userId: string, reason: string, details?: string | null): Promise<JsonMap> {
    // Only the details are trimmed and dropped when blank; the reason is sent exactly as given.
    const body = { user_id: userId, reason, details: trimmed(details) };
    return this._data(await this._call("POST", token, "/reports/users", body));
  }

  async reportMessage(
    token: string,
    messageId: string,
    reason: string,
    details?: string | null,
  ): Promise<JsonMap> {
    const body = { message_id: messageId, reason, details: trimmed(details) };
    return this._data(await this._call("POST", token, "/reports/messages", body));
  }

  /**
   * The message id stands before the reason although it is optional, so a caller without a message
   * must pass null in that place.
   */
  async reportMedia(
    token: string,
    mediaAssetId: string,
    messageId: string | null | undefined,
    reason: string,
    details?: string | null,
  ): Promise<JsonMap> {
    const body = {
      media_asset_id: mediaAssetId,
      message_id: given(messageId),
      reason,
      details: trimmed(details),
    };
    return this._data(await this._call("POST", token, "/reports/media", body));
  }

  // Reels, sounds, collections and streaks.

  async listReels(token: string, limit: number, o: { creatorId?: string | null } = {}): Promise<JsonMap[]> {
    // Order matters for the resulting address: with creator "u 1" and limit 18 it is
    // "?creator_id=u+1&limit=18". Without a creator only the limit remains.
    const query = queryString([
      ["creator_id", given(o.creatorId)],
      ["limit", String(limit)],
    ]);
    return this._list(await this._call("GET", token, `/reels${query}`));
  }

  async exploreReels(token: string, tag?: string | null): Promise<JsonMap[]> {
    // An empty tag counts as no tag, so the address then has no query at all.
    return this._list(
      await this._call("GET", token, `/reels/explore${queryString([["tag", nonEmpty(tag)]])}`),
    );
  }

  async getReel(token: string, reelId: string): Promise<JsonMap> {
    return this._data(await this._call("GET", token, `/reels/${seg(reelId)}`));
  }

  async publishReel(token: string, reel: JsonMap): Promise<JsonMap> {
    return this._data(await this._call("POST", token, "/reels", reel));
  }

  async saveReel(token: string, reelId: string): Promise<void> {
    this._expectOk(await this._call("POST", token, `/reels/${seg(reelId)}/save`));
  }

  async listReelComments(token: string, reelId: string): Promise<JsonMap[]> {
    return this._list(await this._call("GET", token, `/reels/${seg(reelId)}/comments`));
  }

  async addReelComment(token: string, reelId: string, body: string): Promise<JsonMap> {
    // The text is sent as typed; blank input is not filtered here.
    return this._data(await this._call("POST", token, `/reels/${seg(reelId)}/comments`, { body }));
  }

  async likeReelComment(token: string, reelId: string, commentId: string): Promise<void> {
    this._expectOk(await this._call("POST", token, `/reels/${seg(reelId)}/comments/${seg(commentId)}/like`));
  }

  /**
   * Same address as the like, with the method alone telling the two apart.
   */
  async unlikeReelComment(token: string, reelId: string, commentId: string): Promise<void> {
    this._expectOk(
      await this._call("DELETE", token, `/reels/${seg(reelId)}/comments/${seg(commentId)}/like`),
    );
  }

  async listSounds(token: string): Promise<JsonMap[]> {
    return this._list(await this._call("GET", token, "/sounds"));
  }

  async reelsBySound(token: string, soundId: string): Promise<JsonMap[]> {
    return this._list(await this._call("GET", token, `/sounds/${seg(soundId)}/reels`));
  }

  async listCollections(token: string): Promise<JsonMap[]> {
    return this._list(await this._call("GET", token, "/collections"));
  }

  async createCollection(token: string, name: string): Promise<JsonMap> {
    return this._data(await this._call("POST", token, "/collections", { name }));
  }

  async listCollectionReels(token: string, collectionId: string): Promise<JsonMap[]> {
    // The reels are read from the collection's own address, whereas adding one posts to the
    // "/reels" address beneath it.
    return this._list(await this._call("GET", token, `/collections/${seg(collectionId)}`));
  }

  async saveReelToCollection(token: string, collectionId: string, reelId: string): Promise<void> {
    const path = `/collections/${seg(collectionId)}/reels`;
    this._expectOk(await this._call("POST", token, path, { reel_id: reelId }));
  }

  async listStreaks(token: string): Promise<JsonMap[]> {
    return this._list(await this._call("GET", token, "/streaks"));
  }

  // Administration. The console refreshes the token before each request itself, so these go out
  // once (`_callOnce`).

  async adminOverview(token: string): Promise<JsonMap> {
    return this._data(await this._callOnce("GET", token, "/admin/overview"));
  }

  async adminListUsers(
    token: string,
    status: string | null | undefined,
    o: { query?: string | null } = {},
  ): Promise<JsonMap[]> {
    // Empty filters are dropped, so clearing the search box lists without "q". A status of "all"
    // is still sent as text.
    const query = queryString([
      ["q", nonEmpty(o.query)],
      ["status", nonEmpty(status)],
    ]);
    return this._list(await this._callOnce("GET", token, `/admin/users${query}`));
  }

  async adminUpdateUser(token: string, userId: string, changes: JsonMap): Promise<JsonMap> {
    return this._data(await this._callOnce("PATCH", token, `/admin/users/${seg(userId)}`, changes));
  }

  /**
   * Only returns the server's data. Nothing in this client switches identity, so using the result
   * in later calls is up to the caller.
   */
  async adminImpersonateUser(token: string, userId: string): Promise<JsonMap> {
    return this._data(await this._callOnce("POST", token, `/admin/users/${seg(userId)}/impersonate`));
  }

  async adminUpdateAuthSettings(token: string, changes: JsonMap): Promise<JsonMap> {
    return this._data(await this._callOnce("PATCH", token, "/admin/settings/auth", changes));
  }

  async adminModerationReports(token: string, status: string | null | undefined): Promise<JsonMap[]> {
    // The limit stays even when no status is chosen, giving "?limit=50".
    const query = queryString([
      ["status", nonEmpty(status)],
      ["limit", ADMIN_LIST_LIMIT],
    ]);
    return this._list(await this._callOnce("GET", token, `/admin/moderation/reports${query}`));
  }

  async adminModerationAction(
    token: string,
    reportType: string,
    reportId: string,
    actionType: string,
  ): Promise<JsonMap> {
    // The report type is part of the address because a report is found by its type and id
    // together, as in "/message/r1/actions".
    const path = `/admin/moderation/reports/${seg(reportType)}/${seg(reportId)}/actions`;
    return this._data(
      await this._callOnce("POST", token, path, { action_type: actionType, reason: ADMIN_ACTION_REASON }),
    );
  }

  /**
   * Asks for one block of 50 entries; the method offers no way to request a further page.
   */
  async adminAudit(token: string): Promise<JsonMap[]> {
    return this._list(
      await this._callOnce("GET", token, `/admin/audit${queryString([["limit", ADMIN_LIST_LIMIT]])}`),
    );
  }

  // Media. The upload steps go out once: their owner retries a refused one by its own rule.

  /** Starts a resumable upload; the reply carries "upload_session_id". */
  async initiateUpload(token: string, byteSize: number, kind: string, mime: string): Promise<JsonMap> {
    return this._data(
      await this._callOnce("POST", token, "/media/uploads", { byte_size: byteSize, mime, kind }),
    );
  }

  /**
   * Sends one chunk; `contentRange` is "bytes F-L/T". Resolves with the server's count (200 or
   * 308); a 416 throws `RangeNotSatisfiableException` with the count to resume from.
   */
  async uploadChunk(
    token: string,
    uploadId: string,
    chunk: Uint8Array,
    contentRange: string,
  ): Promise<UploadProgress> {
    // The body is raw bytes, so the type is set here. The range uses inclusive positions: "bytes
    // 0-0/2" is the first byte of a two-byte file.
    const headers = {
      ...this._bearerOnly(token),
      "content-range": contentRange,
      "content-type": "application/octet-stream",
    };
    // Goes through `_send` directly, because 308 and 416 must reach the checks below instead of
    // being treated as ordinary refusals.
    const reply = await this._send("PUT", this._url(`/media/uploads/${seg(uploadId)}`), headers, chunk);
    // Parsed before the status is examined, so a reply that is not JSON raises `ReplyFormatError`
    // even with status 200.
    const envelope = this._envelope(reply);
    // Exactly these two statuses mean progress. Another 2xx, such as 201, falls through to the
    // exception at the end.
    if (reply.status === 200 || reply.status === HTTP_PERMANENT_REDIRECT) {
      return new UploadProgress(receivedBytes(envelope.data, "data"));
    }
    if (reply.status === HTTP_RANGE_NOT_SATISFIABLE) {
      // A missing error or missing details ends as 0, which tells the owner to resume from the
      // first byte. With details of {"received_bytes": 5} the exception carries 5.
      const error = envelope.error ?? {};
      if (!isJsonObject(error)) throw new ReplyFormatError(`Reply "error" is not an object`);
      throw new RangeNotSatisfiableException(receivedBytes(error.details, "error.details"));
    }
    // What remains is a refusal such as 413, reported with the server's own code and message.
    throw apiExceptionOf(reply.status, envelope);
  }

  async finishUpload(token: string, uploadId: string): Promise<JsonMap> {
    return this._data(await this._callOnce("POST", token, `/media/uploads/${seg(uploadId)}/finish`));
  }

  /** Stores a small image that is already a data URL, in one request. */
  async uploadStudioCapture(token: string, dataUrl: string): Promise<JsonMap> {
    // The kind is fixed, as only images take this way. Unlike the chunked steps it goes through
    // `_call`, so it does not follow the single-attempt rule.
    return this._data(await this._call("POST", token, "/media", { kind: "image", data_url: dataUrl }));
  }

  /**
   * The bytes behind a media address (absolute, or a path made absolute by `absoluteUrl`). The
   * bearer goes only to the API's own origin; another origin is asked without it.
   */
  async downloadMediaBytes(token: string, address: string): Promise<Uint8Array> {
    // Resolved first, so that the origin check and the request work on the same absolute address.
    const url = this.absoluteUrl(address);
    // Takes the token as a parameter so that `_authorized` decides which one a request is made
    // with, instead of being tied to the caller's.
    const get = (t: string) => this._send("GET", url, this._bearerOnly(t));
    // Another origin never saw the token, so its 401 says nothing about it.
    const reply = await (this.isApiOrigin(url) ? this._authorized(token, get) : get(token));
    // Returned as received, without looking at the content type: an image labelled as HTML still
    // comes back byte for byte.
    if (isSuccess(reply.status)) return reply.body;
    // Only a refused reply is read as an envelope, to get the code and message for the exception.
    throw apiExceptionOf(reply.status, this._envelope(reply));
  }
}
