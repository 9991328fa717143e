/*
 * Checks how the JSON records parse, reject bad input and present themselves, mostly through
 * tables of input and expected result. Two tables pick a record class by name from one shared map:
 * one for input that must parse, one for input that must throw. The later groups cover dates, time
 * labels, initials, expiry, reactions and copying. Before each test the clock is frozen at the
 * same moment, in one fixed time zone, so a label such as "Yesterday" has one right answer.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ChatConversation,
  ChatMessage,
  ContactRequestItem,
  DirectoryUser,
  initialsOf,
  type JsonMap,
  lastSeenLabel,
  MediaAttachment,
  PeerPresence,
  parseIsoDateTime,
  ReactionGroup,
  RecordFormatError,
} from "./models";
import { chatListTimeLabel, clockText } from "./models/time_labels";

// New York moved its clocks forward on 10 March 2024, so that day had 23 hours. The zone is
// set before the tables below are built, and put back when this file is done.
const savedTz = process.env.TZ;
process.env.TZ = "America/New_York";
/**
 * Monday 11 March 2024, 10:00 in New York, which is 14:00 UTC. It is built from explicit parts, so
 * the tables can call it before the fake clock is installed, and each call gives a fresh Date.
 */
const NOW = () => new Date(2024, 2, 11, 10, 0);

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW());
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The static methods are stored unbound, so a parser listed here must not rely on `this`; the
 * record classes name themselves when they construct.
 */
const parsers: Record<string, (json: JsonMap) => unknown> = {
  ChatConversation: ChatConversation.fromJson,
  ChatMessage: ChatMessage.fromJson,
  MediaAttachment: MediaAttachment.fromJson,
  ReactionGroup: ReactionGroup.fromJson,
  DirectoryUser: DirectoryUser.fromJson,
  ContactRequestItem: ContactRequestItem.fromJson,
  PeerPresence: PeerPresence.fromEvent,
};

describe("records are lenient on absence", () => {
  // Expected objects are partial: only the listed properties are compared, getters included.
  // Numbers are cut toward zero, so seq 4.9 reads as 4, while a flag such as view_once counts only
  // when it is JSON true, so the text "true" leaves the body visible. An empty group title is kept
  // because only null falls back to "Group". A reaction's count comes out as 0 when absent, even
  // with one user id listed.
  it.each<[string, JsonMap, object]>([
    [
      "ChatConversation",
      { id: "c1", my: null, peer: null, last_message: null },
      {
        type: "direct",
        title: null,
        unreadCount: 0,
        muted: false,
        archived: false,
        isLocked: false,
        iBlocked: false,
        peerId: null,
        peerLastReadSeq: 0,
        lastPreview: null,
        lastSeq: null,
        lastAt: null,
        lastDeleted: false,
        displayName: "Chat",
        initials: "CH",
        timeLabel: "",
      },
    ],
    ["ChatConversation", { id: "g1", type: "group" }, { isGroup: true, displayName: "Group" }],
    ["ChatConversation", { id: "g1", type: "group", title: "" }, { displayName: "", initials: "?" }],
    [
      "ChatConversation",
      { id: "c1", last_message: { view_once: true, body: "secret", seq: 4.9 } },
      { lastPreview: "View once message", lastSeq: 4 },
    ],
    // The body of a view-once message is not read, so its shape cannot spoil the row.
    [
      "ChatConversation",
      { id: "c1", last_message: { view_once: true, body: { cipher: "x" } } },
      { lastPreview: "View once message" },
    ],
    [
      "ChatConversation",
      { id: "c1", last_message: { view_once: "true", body: "hi" } },
      { lastPreview: "hi" },
    ],
    [
      "ChatConversation",
      { id: "c1", last_message: { type: "deleted", deleted: false } },
      { lastDeleted: true },
    ],
    [
      "ChatMessage",
      { id: "m1", seq: 12.9 },
      { seq: 12, body: "", type: "text", senderId: null, insertedAt: NOW(), pending: false, attachments: [] },
    ],
    ["ChatMessage", { id: "m1", seq: 1, inserted_at: "" }, { insertedAt: NOW() }],
    ["ChatMessage", { id: "m1", seq: 1, inserted_at: "last tuesday" }, { insertedAt: NOW() }],
    [
      "ChatMessage",
      { id: "m1", seq: 1, view_once: "true", starred: true },
      { viewOnce: false, starred: true },
    ],
    [
      "ChatMessage",
      { id: "m1", seq: 1, reply_to: { id: "m0", seq: 0 }, reactions: [{ emoji: "👍", user_ids: ["u1"] }] },
      { replyTo: { id: "m0", senderName: null, deleted: false, type: "text" }, reactions: [{ count: 0 }] },
    ],
    [
      "MediaAttachment",
      { id: "a1" },
      {
        id: "a1",
        mediaId: "a1",
        kind: "file",
        mime: "application/octet-stream",
        byteSize: 0,
        width: null,
        durationMs: null,
        waveform: [],
        downloadUrl: "",
      },
    ],
    ["MediaAttachment", { attachment_id: null, id: "a1", media_id: "md1" }, { id: "a1", mediaId: "md1" }],
    ["MediaAttachment", { id: "a1", waveform: { data: [0.2, "x", 1.7, -3] } }, { waveform: [0.2, 1, 0] }],
    ["MediaAttachment", { id: "a1", waveform: "abc" }, { waveform: [] }],
    ["DirectoryUser", { id: "u1" }, { displayName: "Unknown", contactStatus: "none", canMessage: false }],
    // A JSON 7.0 arrives as 7, and an integral number counts as an integer.
    [
      "DirectoryUser",
      { id: "u1", follower_count: "12", following_count: 12.5, reel_count: 7.0 },
      { followerCount: 12, followingCount: null, reelCount: 7 },
    ],
    [
      "ContactRequestItem",
      { id: "r1", status: "accepted", direction: "outgoing", peer: { id: "u2", can_message: false } },
      { peer: { contactStatus: "accepted", canMessage: true }, isPending: false, isIncoming: false },
    ],
    [
      "ContactRequestItem",
      { id: "r1", status: "declined", direction: "outgoing", peer: { id: "u2" } },
      { peer: { contactStatus: "pending_outgoing", canMessage: false } },
    ],
    [
      "ContactRequestItem",
      { id: "r1", peer: { id: "u2" } },
      { status: "pending", direction: "incoming", peer: { contactStatus: "pending_incoming" } },
    ],
    ["PeerPresence", { hidden: true, online: true }, { visible: false, online: false, statusLine: "" }],
    ["PeerPresence", { online: true }, { visible: true, statusLine: "online" }],
    [
      "PeerPresence",
      { online: "yes", last_seen_at: "2024-03-11T09:30:00" },
      { statusLine: "last seen today at 9:30 AM" },
    ],
    ["PeerPresence", { last_seen_at: "soon" }, { lastSeenAt: null, statusLine: "" }],
  ])("%s %j", (record, json, expected) => {
    // A misspelled record name yields undefined here, which fails the match instead of passing
    // silently.
    expect(parsers[record]?.(json)).toMatchObject(expected);
  });
});

describe("records are strict on type", () => {
  // The third column is the key as the error reports it. A key read through a nested reader
  // carries its path, as in "my.muted", but an attachment is parsed by its own reader, so its bad
  // kind is reported as plain "kind". The ContactRequestItem row has an id of its own: the missing
  // one belongs to the absent peer, which is parsed from an empty object.
  it.each<[string, JsonMap, string]>([
    ["ChatConversation", { id: 5 }, "id"],
    ["ChatConversation", {}, "id"],
    ["ChatConversation", { id: "c1", my: { muted: "true" } }, "my.muted"],
    ["ChatConversation", { id: "c1", unread_count: "3" }, "unread_count"],
    ["ChatConversation", { id: "c1", last_message: "hi" }, "last_message"],
    ["ChatMessage", { id: "m1" }, "seq"],
    ["ChatMessage", { id: "m1", seq: 1, inserted_at: 1710000000 }, "inserted_at"],
    ["ChatMessage", { id: "m1", seq: 1, reply_to: "m0" }, "reply_to"],
    ["ChatMessage", { id: "m1", seq: 1, attachments: [1] }, "attachments[0]"],
    ["ChatMessage", { id: "m1", seq: 1, attachments: [{ id: "a1", kind: 3 }] }, "kind"],
    ["MediaAttachment", { attachment_id: 3, id: "a1" }, "attachment_id"],
    ["ReactionGroup", { emoji: "👍", user_ids: [1] }, "user_ids[0]"],
    ["DirectoryUser", { id: "u1", can_message: "yes" }, "can_message"],
    ["ContactRequestItem", { id: "r1" }, "id"],
    ["PeerPresence", { last_seen_at: 5 }, "last_seen_at"],
  ])("%s %j fails on %s", (record, json, key) => {
    const parse = () => parsers[record]?.(json);
    expect(parse).toThrow(RecordFormatError);
    // The quotes are part of the match, so a short key such as id cannot match inside a longer
    // word.
    expect(parse).toThrow(`"${key}"`);
  });
});

describe("dates", () => {
  // Text without a zone is New York time, four hours behind UTC on this date, so 10:00 becomes
  // 14:00 UTC. With +02:00, 16:00 gives the same hour, and the fraction .123456 is cut to 123 ms.
  // 30 February and hour 24 are rejected, not rolled over to the next valid date.
  it.each([
    ["2024-03-11T14:00:00Z", Date.UTC(2024, 2, 11, 14)],
    ["2024-03-11T16:00:00.123456+02:00", Date.UTC(2024, 2, 11, 14, 0, 0, 123)],
    ["2024-03-11T10:00:00", Date.UTC(2024, 2, 11, 14)],
    ["2024-03-11 10:00", Date.UTC(2024, 2, 11, 14)],
    ["2024-02-30T10:00:00Z", null],
    ["2024-03-11T24:00:00Z", null],
    ["March 11, 2024", null],
  ])("%s", (text, instant) => {
    expect(parseIsoDateTime(text)?.getTime() ?? null).toBe(instant);
  });
});

describe("time labels", () => {
  // The month comes last and counts from zero: the default 2 is March, so at(29, 12, 0, 1) is 29
  // February.
  const at = (day: number, hour: number, minute = 0, month = 2) => new Date(2024, month, day, hour, minute);

  it.each([
    [at(11, 0, 5), "12:05 AM"],
    [at(11, 9, 30), "9:30 AM"],
    [at(11, 12, 0), "12:00 PM"],
    [at(11, 23, 59), "11:59 PM"],
  ])("clock %s", (time, text) => {
    expect(clockText(time)).toBe(text);
  });

  // Labels follow calendar days, not elapsed hours. Tomorrow still shows as a weekday, while 4
  // March, exactly seven days back, already shows as day/month.
  it.each([
    [null, ""],
    [at(11, 8, 15), "8:15 AM"],
    // The day before was 23 hours long; it is still yesterday.
    [at(10, 0, 30), "Yesterday"],
    [at(8, 12), "Fri"],
    [at(12, 9), "Tue"],
    [at(4, 12), "4/3"],
    [at(29, 12, 0, 1), "29/2"],
  ])("chat list %s", (time, text) => {
    expect(chatListTimeLabel(time)).toBe(text);
    // The same instant is also sent through JSON as UTC text, which must come back to the same
    // local label. The null row has no instant to send.
    if (time)
      expect(
        ChatConversation.fromJson({ id: "c", last_message: { inserted_at: time.toISOString() } }).timeLabel,
      ).toBe(text);
  });

  // Six days back still gives a weekday, while eight days back gives the full date with its year.
  it.each([
    [at(11, 9, 30), "today at 9:30 AM"],
    [new Date(NOW().getTime() - 30 * 3_600_000), "yesterday at 4:00 AM"],
    [at(10, 0, 30), "yesterday at 12:30 AM"],
    [at(5, 18, 45), "Tue at 6:45 PM"],
    [at(3, 10), "3/3/2024 at 10:00 AM"],
  ])("last seen %s", (time, text) => {
    expect(lastSeenLabel(time)).toBe(text);
  });

  // Several words give the first and last initial, and a single word gives its first two
  // characters. A character here is what a reader sees: the fox emoji, or an e with its combining
  // accent, counts as one. Upper-casing can lengthen the result, as "ßa" becomes "SSA".
  it.each([
    ["red green blue", "RB"],
    ["  bo  ", "BO"],
    ["x", "X"],
    ["émile\tzola", "ÉZ"],
    ["straße", "ST"],
    ["ßa", "SSA"],
    ["🦊 fox", "🦊F"],
    ["e\u0301mile", "E\u0301M"],
    ["", "?"],
    [" \n ", "?"],
  ])("initials of %j", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe("message expiry and reactions", () => {
  // No inserted_at is supplied, so the message takes the frozen time; that is where the "10:00 AM"
  // label in the last row comes from.
  const message = (json: JsonMap) => ChatMessage.fromJson({ id: "m1", seq: 1, ...json });

  // An expiry equal to the current time already counts as expired. Deletion switches the expiry
  // off: the deleted row has an expires_at but reports no time remaining.
  it.each([
    [{ expires_at: NOW().toISOString() }, { hasExpiry: true, isExpired: true, timeRemaining: 0 }],
    [
      { expires_at: new Date(NOW().getTime() + 5000).toISOString() },
      { isExpired: false, timeRemaining: 5000 },
    ],
    [
      { expires_at: NOW().toISOString(), type: "deleted" },
      { hasExpiry: false, isExpired: false, timeRemaining: null },
    ],
    [
      { deleted_at: NOW().toISOString(), deleted_scope: "expired" },
      { isDeleted: true, isExpiredTombstone: true },
    ],
    [{}, { hasExpiry: false, timeRemaining: null, timeLabel: "10:00 AM" }],
  ])("%j", (json, expected) => {
    expect(message(json)).toMatchObject(expected);
  });

  it("tells who reacted", () => {
    const group = ReactionGroup.fromJson({ emoji: "🔥", count: 2, user_ids: ["u1", "u2"] });
    // A null user id, meaning nobody to look for, must give false.
    expect([group.reactedBy("u2"), group.reactedBy("u3"), group.reactedBy(null)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("copies a directory user with a new contact state", () => {
    const user = DirectoryUser.fromJson({ id: "u1", display_name: "Bo Lind", follower_count: 3 });
    const copy = user.copyWith({ contactStatus: "pending_outgoing" });
    expect(copy).toMatchObject({
      id: "u1",
      displayName: "Bo Lind",
      followerCount: 3,
      contactStatus: "pending_outgoing",
    });
    // Initials come from a getter on the class, so this also shows that the copy is a real
    // DirectoryUser and not a plain object.
    expect(copy.initials).toBe("BL");
  });
});
