/*
 * Holds users and the follow requests that wrap them, both parsed through JsonReader and fixed
 * after construction. A request does not trust the contact state sent with its peer: it derives
 * that state from its own status and direction, writes it into the peer's JSON and only then
 * parses the peer.
 */
import { type JsonMap, JsonReader } from "./json_read";
import { initialsOf } from "./time_labels";

/**
 * A user as search, contacts, requests and profiles show one. `contactStatus` is the signed-in
 * user's follow state toward them: "none", "self", "accepted", "pending_outgoing",
 * "pending_incoming" or "declined_incoming".
 */
export class DirectoryUser {
  /**
   * Arguments are positional, and neighbours such as the three counts share a type, so a swapped
   * pair would still compile.
   */
  constructor(
    readonly id: string,
    readonly username: string | null,
    readonly displayName: string,
    readonly avatarUrl: string | null,
    readonly about: string | null,
    readonly contactStatus: string,
    readonly canMessage: boolean,
    readonly followerCount: number | null,
    readonly followingCount: number | null,
    readonly reelCount: number | null,
    readonly iBlocked: boolean,
  ) {}

  /**
   * Only the id is required. Counts are read leniently: "12" gives 12, while 12.5 gives null
   * instead of an error.
   */
  static fromJson(json: JsonMap): DirectoryUser {
    const r = new JsonReader("DirectoryUser", json);
    return new DirectoryUser(
      r.requiredText("id"),
      r.optionalText("username"),
      r.text("display_name", "Unknown"),
      r.optionalText("avatar_url"),
      r.optionalText("about"),
      r.text("contact_status", "none"),
      r.bool("can_message", false),
      r.lenientInt("follower_count"),
      r.lenientInt("following_count"),
      r.lenientInt("reel_count"),
      r.bool("i_blocked", false),
    );
  }

  /**
   * The two fields change independently: passing a new contactStatus leaves canMessage as it was.
   * An explicit false is applied, since only null or undefined keeps the old value.
   */
  copyWith(changes: { contactStatus?: string; canMessage?: boolean }): DirectoryUser {
    return new DirectoryUser(
      this.id,
      this.username,
      this.displayName,
      this.avatarUrl,
      this.about,
      changes.contactStatus ?? this.contactStatus,
      changes.canMessage ?? this.canMessage,
      this.followerCount,
      this.followingCount,
      this.reelCount,
      this.iBlocked,
    );
  }

  get initials(): string {
    return initialsOf(this.displayName);
  }
}

/** A follow request, with its peer's contact state set from the request itself. */
export class ContactRequestItem {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly direction: string,
    readonly peer: DirectoryUser,
  ) {}

  static fromJson(json: JsonMap): ContactRequestItem {
    const r = new JsonReader("ContactRequestItem", json);
    const id = r.requiredText("id");
    const status = r.text("status", "pending");
    const direction = r.text("direction", "incoming");
    // Any status but "accepted" falls through to the direction, so a declined outgoing request
    // still reads as "pending_outgoing".
    const contactStatus =
      status === "accepted" ? "accepted" : direction === "incoming" ? "pending_incoming" : "pending_outgoing";
    // The derived keys come after the spread so that they replace the peer's own values. A missing
    // peer becomes an empty object, and parsing then throws for its absent id.
    const peer = DirectoryUser.fromJson({
      ...(r.optionalObject("peer") ?? {}),
      contact_status: contactStatus,
      can_message: status === "accepted",
    });
    return new ContactRequestItem(id, status, direction, peer);
  }

  get isPending(): boolean {
    return this.status === "pending";
  }

  get isIncoming(): boolean {
    return this.direction === "incoming";
  }
}
