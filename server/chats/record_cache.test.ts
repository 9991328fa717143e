// Pages made from kept records against pages made afresh: after every kind of change to a
// message, its parts, or what it quotes, the next page is byte for byte the one `messageViews`
// makes from the store at that moment, for each viewer.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { closedAfterEach } from "../testing/closed_after_each";
import type { TestStandIn } from "../testing/stand_in_fixture";
import { memberOf } from "./conversations";
import { expiryScheduler } from "./expiry";
import { messageViews } from "./message_view";
import type { MemberRow } from "./rows";
import { backdate, directChat, type Member, makeUser, sendAs, startChatStandIn } from "./test_support";
import { messagePage } from "./visibility";

/**
 * Bare base64: `setUp` puts the data URL prefix in front when it uploads the picture.
 */
const PNG_1X1 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Set only by the test that keeps its store in a file; while undefined, the hook below removes
 * nothing.
 */
let folder: string | undefined;

afterEach(async () => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});
// Registered after the folder's removal, so that it runs first: the stand-in closes its file.
const closeAfter = closedAfterEach();

/**
 * Returns the body unparsed, so a changed key order or a badly placed "starred" value fails the
 * comparison too. The limit is well above the six messages `setUp` sends.
 */
async function pageText(stand: TestStandIn, user: Member, chat: string): Promise<string> {
  const response = await fetch(`${stand.base}/api/v1/conversations/${chat}/messages?limit=100`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  expect(response.status).toBe(200);
  return response.text();
}

/**
 * The expected text, built by calling `messageViews` directly. The same limit and the key order
 * (`data`, then `meta`) have to match the response, since the two are compared as strings.
 */
function freshText(stand: TestStandIn, user: Member, chat: string): string {
  const member = memberOf(stand.db, chat, user.id) as MemberRow;
  const page = messagePage(stand.db, member, { limit: 100 });
  return JSON.stringify({
    data: messageViews(stand.db, page.rows, user.id),
    meta: { has_more: page.hasMore },
  });
}

/**
 * Fills a direct chat with one message for each kind of change the tests make. With `dbPath` the
 * store is that file, which a second connection can open.
 */
async function setUp(dbPath?: string) {
  const stand = closeAfter(await startChatStandIn(dbPath ? { dbPath } : {}));
  const ann = makeUser(stand, "ann", "Ann Lee");
  const bob = makeUser(stand, "bob", "Bob Ray");
  const chat = await directChat(stand, ann, bob);
  const send = async (user: Member, message: string | Record<string, unknown>) =>
    (await sendAs(stand, user, chat, message)).data.id as string;
  const media = await stand.call("POST", "/media", {
    token: ann.token,
    body: { kind: "image", data_url: `data:image/png;base64,${PNG_1X1}` },
  });
  // The sends are awaited one after another, so the messages are stored in the order written here.
  const ids = {
    hello: await send(bob, "hello"),
    picture: await send(ann, { body: "a picture", attachment_ids: [media.data.id] }),
    timed: await send(ann, { body: "timed", expires_after_seconds: 600 }),
    later: await send(bob, "to edit"),
    gone: await send(ann, "to delete"),
  };
  // Sent last because it needs the id of the message it quotes. Replies are never kept, so each
  // page mixes kept records with one made afresh.
  const reply = await send(bob, { body: "re", reply_to_id: ids.later });
  return { stand, ann, bob, chat, ids: { ...ids, reply } };
}

describe("a page made from kept records", () => {
  it("reads as one made afresh after every change to its messages", async () => {
    const { stand, ann, bob, chat, ids } = await setUp();
    const on = (id: string, action: string) => `/conversations/${chat}/messages/${id}/${action}`;
    const call = async (...args: Parameters<TestStandIn["call"]>) => {
      const result = await stand.call(...args);
      // A refused request would change nothing and the pages would still agree, so the status is
      // checked here; the path is in both arrays to show which call failed.
      expect([args[1], result.status]).toEqual([args[1], 200]);
    };
    // The changes run in this order on one chat and add up: after both reactions, taking back
    // Ann's leaves Bob's alone.
    const changes: [string, () => Promise<unknown> | unknown][] = [
      ["nothing", () => {}],
      [
        "a reaction",
        () => call("POST", on(ids.hello, "reactions"), { token: ann.token, body: { emoji: "👍" } }),
      ],
      [
        "another",
        () => call("POST", on(ids.hello, "reactions"), { token: bob.token, body: { emoji: "👍" } }),
      ],
      [
        "a reaction taken back",
        () =>
          call("DELETE", `${on(ids.hello, "reactions")}?emoji=${encodeURIComponent("👍")}`, {
            token: ann.token,
          }),
      ],
      ["a star", () => call("POST", on(ids.picture, "star"), { token: bob.token })],
      [
        "an edit of a quoted message",
        () =>
          call("PATCH", `/conversations/${chat}/messages/${ids.later}`, {
            token: bob.token,
            body: { body: "edited" },
          }),
      ],
      [
        "a rename of the quoted sender",
        () => stand.db.prepare("UPDATE users SET display_name = 'Robert' WHERE id = ?").run(bob.id),
      ],
      [
        "a deletion for everyone",
        () =>
          call("DELETE", `/conversations/${chat}/messages/${ids.gone}?scope=everyone`, {
            token: ann.token,
          }),
      ],
      [
        "a deletion of the picture",
        () =>
          call("DELETE", `/conversations/${chat}/messages/${ids.picture}?scope=everyone`, {
            token: ann.token,
          }),
      ],
      [
        "a deletion for me",
        () => call("DELETE", `/conversations/${chat}/messages/${ids.hello}?scope=me`, { token: bob.token }),
      ],
      ["a changed date", () => backdate(stand, ids.hello, 60)],
      [
        "an expiry",
        async () => {
          // Awaited so that the new date is stored before the expiry run looks for due messages.
          await backdate(stand, ids.timed, 1200);
          expiryScheduler(stand.db, stand.bus).runDue();
        },
      ],
    ];
    for (const [name, change] of changes) {
      // Both pages first, so that every record is kept before the change.
      await pageText(stand, ann, chat);
      await pageText(stand, bob, chat);
      await change();
      // Both viewers share one kept text but not its star: once Bob stars the picture, his page
      // must say true and Ann's still false.
      for (const user of [ann, bob]) {
        expect([name, user.username, await pageText(stand, user, chat)]).toEqual([
          name,
          user.username,
          freshText(stand, user, chat),
        ]);
      }
    }
  });

  // The triggers that forget records are TEMP, so a write from a second connection does not fire
  // them; only the changed data version can reveal it.
  it("of a file follows what another connection wrote to it", async () => {
    folder = mkdtempSync(join(tmpdir(), "kovrel-records-"));
    const file = join(folder, "store.db");
    const { stand, ann, chat, ids } = await setUp(file);
    // Keeps the records before the outside write; without this the next page would be made afresh
    // and prove nothing.
    await pageText(stand, ann, chat);
    const other = new BetterSqlite3(file);
    try {
      other.prepare("UPDATE messages SET body = 'changed by hand' WHERE id = ?").run(ids.hello);
    } finally {
      // Closed even when the update throws, so the file is not left open when the folder is
      // removed.
      other.close();
    }
    const text = await pageText(stand, ann, chat);
    // Shows that the outside write really reached the page, which equality alone would not.
    expect(text).toContain("changed by hand");
    expect(text).toBe(freshText(stand, ann, chat));
  });
});
