/*
 * Pins down the chat list's pure rules with tables of input and expected output: which rows are
 * visible, where an updated row lands, how live events are sorted into kinds, and what the texts
 * and labels read. Conversations are built from fake server JSON through
 * `ChatConversation.fromJson`, so the tables also depend on how that parsing fills in absent
 * fields. No state, network or rendering is involved, and each case stands alone.
 */
import { describe, expect, it } from "vitest";
import { ChatConversation } from "../../api/models";
import {
  classifyUserEvent,
  followNotice,
  type HomeFilter,
  isListFiltered,
  listFolders,
  profileAvatarUrl,
  profileName,
  rowPreview,
  selectedConversation,
  unreadChipLabel,
  unreadTotal,
  upsertConversation,
  visibleConversations,
} from "./home_logic";
import { conv } from "./home_test_fakes";

/**
 * `o` holds only the fields that matter to a case; `at` is the time rows are sorted by.
 */
const c = (id: string, o: Parameters<typeof conv>[1] = {}) => ChatConversation.fromJson(conv(id, o));
const ids = (list: readonly ChatConversation[]) => list.map((x) => x.id);

describe("visibleConversations", () => {
  // "Lena Annis" has the search text "ann" only in the second word, so it shows that a match need
  // not begin the name. Only "a" and "g" have unread messages.
  const list = [
    c("a", { name: "Ann Lee", unread: 2 }),
    c("b", { name: "Bob Stone" }),
    c("g", { name: "Hiking Crew", group: true, unread: 5 }),
    c("l", { name: "Lena Annis", locked: true }),
    c("u", { group: true, name: "Untitled" }),
  ];
  const cases: [HomeFilter, string, string[]][] = [
    ["all", "", ["a", "b", "g", "l", "u"]],
    ["unread", "", ["a", "g"]],
    ["groups", "", ["g", "u"]],
    ["locked", "", ["l"]],
    // Search: trimmed, any case, anywhere in the display name, combined with the filter.
    ["all", "  ANN ", ["a", "l"]],
    ["unread", "ann", ["a"]],
    ["groups", "crew", ["g"]],
    ["all", "zzz", []],
    ["all", "   ", ["a", "b", "g", "l", "u"]],
  ];
  it.each(cases)("filter %s with search %j keeps %j in list order", (filter, search, expected) => {
    expect(ids(visibleConversations(list, filter, search))).toEqual(expected);
  });

  it("counts unread over every row, whatever the filter hides", () => {
    // 2 from "a" plus 5 from the group "g"; the total takes the bare list, with no filter or
    // search.
    expect(unreadTotal(list)).toBe(7);
  });
});

describe("upsertConversation", () => {
  // "n" has no time, so it has to stay behind the dated rows.
  const list = [c("a", { at: 30 }), c("b", { at: 20 }), c("c", { at: 10 }), c("n")];

  it("replaces a known row and re-sorts newest first", () => {
    expect(ids(upsertConversation(list, c("c", { at: 40 })))).toEqual(["c", "a", "b", "n"]);
  });

  it("inserts an unknown row where its time puts it; undated rows sort after every dated one", () => {
    // 25 falls between "a" at 30 and "b" at 20.
    expect(ids(upsertConversation(list, c("x", { at: 25 })))).toEqual(["a", "x", "b", "c", "n"]);
    // Even a time of 1 beats no time at all. Between two undated rows, the newly inserted "y"
    // comes before the older "n".
    expect(ids(upsertConversation([c("n"), c("a", { at: 1 })], c("y")))).toEqual(["a", "y", "n"]);
  });

  it("removes an archived row without re-sorting the rest, and ignores an unknown archived one", () => {
    // Deliberately out of order, with times 1, 30 and 10. Sorting after the removal would give
    // "c", "b", so the expected "b", "c" proves that the order is left alone.
    const unsorted = [c("b", { at: 1 }), c("a", { at: 30 }), c("c", { at: 10 })];
    expect(ids(upsertConversation(unsorted, c("a", { archived: true })))).toEqual(["b", "c"]);
    // The unknown archived row is not added, and the list again keeps its unsorted order.
    expect(ids(upsertConversation(unsorted, c("zz", { archived: true })))).toEqual(["b", "a", "c"]);
  });

  it("places a locked conversation like any other", () => {
    expect(ids(upsertConversation(list, c("l", { at: 99, locked: true })))[0]).toBe("l");
  });
});

describe("user events", () => {
  // Anything after "follow_request:" counts as a follow event, even an unknown suffix, while with
  // the "follow:" prefix "removed" is accepted and "new" is not. Null means that the list does not
  // handle the event.
  it.each([
    ["conversation:updated", "conversation"],
    ["follow_request:new", "follow"],
    ["follow_request:whatever", "follow"],
    ["follow:removed", "follow"],
    ["follow:new", null],
    ["watch:invite", "watch"],
    ["activity:new", "activity"],
    ["call:incoming", null],
    ["message:new", null],
  ])("%s is handled as %s", (name, kind) => {
    expect(classifyUserEvent(name)).toBe(kind);
  });

  // A missing name becomes "Someone" and a missing id becomes an empty string, each independently
  // of the other. An unknown request suffix still gives a general text that leaves the name out.
  it.each([
    [
      "follow_request:new",
      { peer: { id: "u1", display_name: "Ann" } },
      "Ann sent you a follow request.",
      "u1",
    ],
    [
      "follow_request:accepted",
      { peer: { id: "u1", display_name: "Ann" } },
      "Ann accepted your follow request.",
      "u1",
    ],
    ["follow_request:declined", { peer: { display_name: "Ann" } }, "Ann rejected your follow request.", ""],
    ["follow_request:canceled", { peer: { id: "u2" } }, "Someone canceled their follow request.", "u2"],
    ["follow:removed", {}, "Someone unfollowed you.", ""],
    ["follow_request:expired", { peer: { id: "u3", display_name: "Ann" } }, "Follow request updated.", "u3"],
  ])("%s with %j reads %j", (name, payload, text, peerId) => {
    expect(followNotice(name, payload)).toEqual({ text, peerId });
  });
});

describe("rows", () => {
  // A last message sent by "me" unless `o` replaces the sender. Both spreads come last, so a case
  // can override any default of the message or of the peer.
  const mine = (o: Record<string, unknown>, peer: Record<string, unknown> = {}) =>
    ChatConversation.fromJson({
      id: "x",
      peer: { id: "p", display_name: "P", ...peer },
      last_message: { sender_id: "me", body: "yo", ...o },
    });

  // Ticks compare the message's seq with the peer's counters: seq 5 with 5 delivered and 4 read
  // gives a double unread tick, and with only 4 delivered a single one. Without a seq the message
  // counts as read. Deleted messages and those from the peer carry no tick.
  it.each([
    [
      "own message without seq counts as read",
      mine({}),
      { text: "yo", italic: false, tick: { double: true, read: true } },
    ],
    [
      "own message delivered, not read",
      mine({ seq: 5 }, { last_delivered_seq: 5, last_read_seq: 4 }),
      { text: "yo", italic: false, tick: { double: true, read: false } },
    ],
    [
      "own message only sent",
      mine({ seq: 5 }, { last_delivered_seq: 4 }),
      { text: "yo", italic: false, tick: { double: false, read: false } },
    ],
    [
      "own deleted message",
      mine({ type: "deleted" }),
      { text: "This message was deleted", italic: true, tick: null },
    ],
    [
      "own reel",
      mine({ type: "reel", body: "x" }),
      { text: "🎬 You sent a reel", italic: false, tick: { double: true, read: true } },
    ],
    [
      "peer's reel",
      mine({ type: "reel", sender_id: "p" }),
      { text: "🎬 Sent you a reel", italic: false, tick: null },
    ],
    [
      "no last message",
      ChatConversation.fromJson({ id: "y" }),
      { text: "Tap to start chatting", italic: false, tick: null },
    ],
  ])("%s", (_name, conversation, expected) => {
    expect(rowPreview(conversation, "me")).toEqual(expected);
  });

  it("the pane shows the chosen visible row, else the first visible one", () => {
    const visible = [c("a"), c("b")];
    expect(selectedConversation(visible, null)?.id).toBe("a");
    expect(selectedConversation(visible, "b")?.id).toBe("b");
    // A chosen row that the filter or search has hidden falls back to the first visible one, just
    // as no choice does.
    expect(selectedConversation(visible, "hidden")?.id).toBe("a");
    expect(selectedConversation([], "b")).toBeNull();
  });
});

describe("list chrome", () => {
  // Folder rows belong to the "all" filter alone. Only the boolean true hides the locked folder:
  // the string "true", false, an absent flag or a null user keep it. An archived count of 0
  // becomes null, so that row disappears and does not show a zero.
  it.each([
    ["all", null, 2, { locked: true, archivedCount: 2 }],
    ["all", {}, 0, { locked: true, archivedCount: null }],
    ["all", { locked_chats_folder_hidden: true }, 1, { locked: false, archivedCount: 1 }],
    ["all", { locked_chats_folder_hidden: "true" }, 1, { locked: true, archivedCount: 1 }],
    ["all", { locked_chats_folder_hidden: false }, 1, { locked: true, archivedCount: 1 }],
    ["unread", {}, 4, { locked: false, archivedCount: null }],
    ["locked", {}, 4, { locked: false, archivedCount: null }],
  ] as const)("folder rows under %s for user %j with %i archived", (filter, user, archived, expected) => {
    expect(listFolders(filter, user, archived)).toEqual(expected);
  });

  // A search of spaces does not count, while any filter other than "all" counts even with an empty
  // search.
  it.each([
    ["all", "", false],
    ["all", "   ", false],
    ["all", " x ", true],
    ["groups", "", true],
  ] as const)("under %s with search %j the list counts as filtered: %s", (filter, search, expected) => {
    expect(isListFiltered(filter, search)).toBe(expected);
  });

  // Zero drops the number, and large totals are written in full: 1250 is neither capped nor
  // shortened.
  it.each([
    [0, "Unread"],
    [1, "Unread 1"],
    [7, "Unread 7"],
    [1250, "Unread 1250"],
  ])("the narrow unread chip for a total of %i reads %j", (total, label) => {
    expect(unreadChipLabel(total)).toBe(label);
  });

  // The name is taken from `display_name`, then `name`, then `email`, then a fixed fallback that
  // also covers a null user. The photo address is trimmed, and a blank or absent one gives an
  // empty string.
  it.each([
    [null, "Kovrel", ""],
    [{}, "Kovrel", ""],
    [{ email: "a@b.c" }, "a@b.c", ""],
    [{ name: "Ann", email: "a@b.c", avatar_url: "  /api/v1/media/p  " }, "Ann", "/api/v1/media/p"],
    [{ display_name: "Ann Lee", name: "Ann", avatar_url: "   " }, "Ann Lee", ""],
  ])("the sidebar header of %j shows %j with photo %j", (user, name, url) => {
    expect(profileName(user)).toBe(name);
    expect(profileAvatarUrl(user)).toBe(url);
  });
});
