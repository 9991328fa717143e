/*
 * Checks how a locked conversation becomes a folder row, and how the folder's state behaves when
 * requests overlap, fail or lose their reply. Both suites build their rows through one JSON
 * helper, so the model's own parsing takes part in each result. The row cases are plain input and
 * output. The state cases hand the model a stub API and a session, then settle or reject its
 * requests in a chosen order and read the rows, the loading flag and the notices.
 */
import { describe, expect, it, vi } from "vitest";
import { ChatConversation, type JsonMap } from "../../api/models";
import { HiddenVaultState, vaultRowView } from "./hidden_vault_state";

const ME = "u1";

/**
 * The peer fields and `extra` are spread after the defaults, so a caller overrides just the keys
 * it names, such as `unread_count` at the top level.
 */
function conversation(last: JsonMap | null, peer: JsonMap = {}, extra: JsonMap = {}): ChatConversation {
  return ChatConversation.fromJson({
    id: "c1",
    peer: { id: "u2", display_name: "Noor", ...peer },
    last_message: last,
    my: { is_locked: true },
    ...extra,
  });
}

describe("vaultRowView", () => {
  // Read is decided before delivered, and equality is enough: for seq 5, a read mark of 5 gives
  // "read", while a read mark of 4 with a delivered mark of 6 gives "delivered". A message without
  // a seq counts as 0, which the peer's marks already reach.
  it.each([
    ["own, read", { sender_id: ME, seq: 5, body: "hi" }, { last_read_seq: 5, last_delivered_seq: 5 }, "read"],
    [
      "own, delivered",
      { sender_id: ME, seq: 5, body: "hi" },
      { last_read_seq: 4, last_delivered_seq: 6 },
      "delivered",
    ],
    ["own, sent", { sender_id: ME, seq: 5, body: "hi" }, { last_read_seq: 4, last_delivered_seq: 4 }, "sent"],
    ["own, without a seq", { sender_id: ME, body: "hi" }, {}, "read"],
    ["the peer's", { sender_id: "u2", seq: 5, body: "hi" }, { last_read_seq: 9 }, null],
    ["own, deleted", { sender_id: ME, seq: 5, deleted: true }, { last_read_seq: 9 }, null],
  ])("ticks a message that is %s", (_case, last, peer, tick) => {
    expect(vaultRowView(conversation(last, peer), ME).tick).toBe(tick);
  });

  it("previews a deleted message, a message, and no message", () => {
    const deleted = vaultRowView(conversation({ sender_id: ME, seq: 2, type: "deleted", body: "" }), ME);
    expect(deleted).toMatchObject({ preview: "This message was deleted", previewDeleted: true });
    expect(vaultRowView(conversation({ body: "See you" }), ME).preview).toBe("See you");
    const empty = conversation(null);
    expect(vaultRowView(empty, ME)).toMatchObject({ preview: "Tap to start chatting", tick: null });
    expect(empty.timeLabel).toBe("");
  });

  it("marks a row unread from one unread message", () => {
    expect(vaultRowView(conversation(null, {}, { unread_count: 0 }), ME).unread).toBe(false);
    expect(vaultRowView(conversation(null, {}, { unread_count: 1 }), ME).unread).toBe(true);
  });
});

describe("HiddenVaultState", () => {
  it("applies only the newest of overlapping loads, and keeps the rows when a load fails", async () => {
    // Holds one settler per request in call order, so a later load can be answered before an
    // earlier one.
    const replies: Array<(rows: ChatConversation[] | Error) => void> = [];
    const api = {
      fetchLockedConversations: vi.fn(
        () =>
          new Promise<ChatConversation[]>((resolve, reject) =>
            replies.push((r) => (r instanceof Error ? reject(r) : resolve(r))),
          ),
      ),
      unlockConversation: vi.fn(async () => ({})),
    };
    const model = new HiddenVaultState({
      api,
      session: { accessToken: "at", user: { id: ME }, lockedChatsToken: "lct-1" },
      notify: vi.fn(),
    });
    const first = model.load();
    const second = model.load();
    const row = conversation({ body: "x" });
    replies[1]?.([row]);
    await second;
    // The first load is now stale: its run number is 1 while the model is at 2, so its empty list
    // must not wipe the row.
    replies[0]?.([]);
    await first;
    expect(model.conversations).toEqual([row]);
    expect(model.loading).toBe(false);

    const third = model.load();
    expect(model.loading).toBe(true);
    // A plain Error is not a refused token, so the rows stay and just the loading flag drops.
    replies[2]?.(new Error("offline"));
    await third;
    expect(model.conversations).toEqual([row]);
    expect(model.loading).toBe(false);
  });

  it.each([
    ["the server unlocked it", true, "Chat unlocked successfully."],
    ["the server still has it locked", false, "Failed to unlock chat."],
  ])(
    "an unlock whose reply was lost reads the folder and tells what it holds: %s",
    async (_c, gone, text) => {
      const row = conversation({ body: "x" });
      const api = {
        fetchLockedConversations: vi.fn(async () => (gone ? [] : [row])),
        unlockConversation: vi.fn(async (): Promise<JsonMap> => {
          // Not an ApiException, so the model can't tell whether the server acted; it reloads the
          // list and words the notice by whether the row is still there.
          throw new TypeError("Failed to fetch");
        }),
      };
      const notify = vi.fn();
      const model = new HiddenVaultState({
        api,
        session: { accessToken: "at", user: { id: ME }, lockedChatsToken: "lct-1" },
        notify,
      });
      await model.unlock(row);
      // Compares the whole call list, so a second notice would fail the test too.
      expect(notify.mock.calls).toEqual([[text]]);
      expect(model.conversations).toEqual(gone ? [] : [row]);
    },
  );
});
