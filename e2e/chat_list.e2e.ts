import { expect, test } from "./fixtures";
import { ArchivedPage, ChatListPage } from "./pages/chat_list";
import type { StandInApi, TestUser } from "./support/api";

/** Two contacts with a direct chat; returns both and the chat's id. */
async function contacts(api: StandInApi, first: string, second: string) {
  // The returned names follow the argument order: `ann` is whoever carries `first` and `ben`
  // whoever carries `second`.
  const ann = await api.createUser({ displayName: first });
  const ben = await api.createUser({ displayName: second });
  await api.makeContacts(ann, ben);
  const directId = await api.createDirectChat(ann, ben);
  return { ann, ben, directId };
}

/**
 * Creates a group and posts one message into it, so the group has a newest message that places its
 * row. The post needs the id from the creation, and as callers await this helper, groups made one
 * after another stack newest first.
 */
async function group(api: StandInApi, title: string, members: TestUser[], from: TestUser, body: string) {
  const id = await api.createGroup(title, members);
  await api.postMessage(id, from, body);
  return id;
}

test("a message the other user sends moves the row to the top with its preview and unread count, live", async ({
  page,
  api,
}) => {
  const { ann, ben, directId } = await contacts(api, "Ann Ortiz", "Ben Vance");
  // Ann's own message comes first and the group's second, so the direct chat starts below Book
  // Club and has room to move up.
  await api.sendMessage(directId, ann, "Lunch tomorrow?");
  await group(api, "Book Club", [ann, ben], ann, "Chapter 3 tonight");
  const list = new ChatListPage(page);
  await list.open(ann);
  // `rowNames()` gives a plain array read at one moment, so it is polled until the order fits; a
  // single read could catch a half-loaded list.
  await expect.poll(() => list.rowNames()).toEqual(["Book Club", "Ben Vance"]);
  // Ann wrote the only message here, so nothing is unread, and the badge must be absent rather
  // than show a zero.
  await expect(list.row("Ben Vance").getByTestId("chat-row-unread")).toHaveCount(0);

  // The page is not reloaded after this point, so the new order, preview and count can only come
  // from a live update.
  await api.sendMessage(directId, ben, "Sure, 12:30 works");
  await expect.poll(() => list.rowNames()).toEqual(["Ben Vance", "Book Club"]);
  const row = list.row("Ben Vance");
  await expect(row.getByTestId("chat-row-preview")).toHaveText("Sure, 12:30 works");
  await expect(row.getByTestId("chat-row-unread")).toHaveText("1");
  await api.sendMessage(directId, ben, "Or 1?");
  await expect(row.getByTestId("chat-row-unread")).toHaveText("2");
  // Two unread messages in one chat give 2, so the chip counts messages and not chats. The locator
  // matches just the start of the label because the number after it changes.
  await expect(list.chip(/^Unread/)).toHaveText("Unread 2");
});

test("filters and search narrow the list; the folder rows show only under All", async ({ page, api }) => {
  const { ann, ben, directId } = await contacts(api, "Ann Ortiz", "Ben Vance");
  await api.sendMessage(directId, ann, "hello");
  // Only Book Club's message comes from Ben. The other two chats end with Ann's own words, so the
  // Unread filter below has exactly one row to keep.
  await group(api, "Book Club", [ann, ben], ben, "New chapter is out");
  await group(api, "Hike Crew", [ann, ben], ann, "Saturday 8am");
  const list = new ChatListPage(page);
  await list.open(ann);
  await expect.poll(() => list.rowNames()).toEqual(["Hike Crew", "Book Club", "Ben Vance"]);
  await expect(list.lockedFolder).toBeVisible();

  await list.chip(/^Unread/).click();
  await expect.poll(() => list.rowNames()).toEqual(["Book Club"]);
  await expect(list.lockedFolder).toHaveCount(0);

  // Choosing Groups replaces Unread instead of adding to it: Hike Crew has nothing unread and
  // still comes back, while the direct chat stays out.
  await list.chip("Groups").click();
  await expect.poll(() => list.rowNames()).toEqual(["Hike Crew", "Book Club"]);

  // The padding and capitals are deliberate: "  HIKE " must still find "Hike Crew", so the search
  // ignores outer spaces and case.
  await list.search.fill("  HIKE ");
  await expect.poll(() => list.rowNames()).toEqual(["Hike Crew"]);
  // Groups is still chosen, so no folder row is there to fill the list and the empty state
  // appears.
  await list.search.fill("nobody");
  await expect(page.getByText("No matching chats")).toBeVisible();

  // The word "nobody" is still in the search box when the filter changes.
  await list.chip("All").click();
  // Under All the folder row stays, so no empty state shows for a search without matches.
  await expect(list.lockedFolder).toBeVisible();
  await expect(page.getByText("No matching chats")).toHaveCount(0);
  await list.search.fill("");
  await expect.poll(() => list.rowNames()).toEqual(["Hike Crew", "Book Club", "Ben Vance"]);
});

test("mute, archive and unarchive each hold after a reload", async ({ page, api }) => {
  const { ann, ben, directId } = await contacts(api, "Ann Ortiz", "Ben Vance");
  await api.sendMessage(directId, ben, "ping");
  await group(api, "Book Club", [ann, ben], ann, "hi all");
  const list = new ChatListPage(page);
  await list.open(ann);
  // A shorthand for Ben's row; the trailing underscore keeps it apart from the user `ben`.
  const ben_ = () => list.row("Ben Vance");
  await expect(ben_()).toBeVisible();

  // Mute for a week.
  await list.rowAction("Ben Vance", "Mute notifications");
  // Muting asks for a duration first, so the notice comes only after this choice.
  await page.getByRole("dialog").getByRole("button", { name: "1 week" }).click();
  await expect(list.notice("Notifications muted.")).toBeVisible();
  await expect(ben_().getByRole("img", { name: "Muted" })).toBeVisible();
  // The reload drops the page's state in memory, so the icon expected afterwards has to come from
  // what was stored. The notice and icon are awaited first, so the page has shown the change
  // before it goes away.
  await page.reload();
  await list.waitLoaded();
  await expect(ben_().getByRole("img", { name: "Muted" })).toBeVisible();

  // Archive.
  await list.rowAction("Ben Vance", "Archive chat");
  await expect(list.notice("Chat archived")).toBeVisible();
  await expect(ben_()).toHaveCount(0);
  // The row is gone from the main list, and the folder row now carries the number of archived
  // chats, here 1.
  await expect(list.archivedFolder).toContainText("1");
  await page.reload();
  await list.waitLoaded();
  // Seeing Book Club first proves that the rows are in; without it, the zero count for Ben's row
  // could pass on a list that is still empty.
  await expect(list.row("Book Club")).toBeVisible();
  await expect(ben_()).toHaveCount(0);
  await expect(list.archivedFolder).toContainText("1");

  // Unarchive from the archived page; the list reloads when it closes.
  await list.archivedFolder.click();
  const archived = new ArchivedPage(page);
  await expect(archived.row("Ben Vance")).toBeVisible();
  await archived.unarchive("Ben Vance");
  await expect(list.notice("Chat unarchived")).toBeVisible();
  // Ben's chat was the only archived one, so taking it out leaves the archived page empty.
  await expect(page.getByText("No archived chats")).toBeVisible();
  await archived.back();
  await expect(ben_()).toBeVisible();
  // With nothing archived the folder row disappears altogether instead of showing 0.
  await expect(list.archivedFolder).toHaveCount(0);
  await page.reload();
  await list.waitLoaded();
  await expect(ben_()).toBeVisible();
  // The mute set before archiving must outlive both the archiving and the unarchiving.
  await expect(ben_().getByRole("img", { name: "Muted" })).toBeVisible();
  await expect(list.archivedFolder).toHaveCount(0);

  // Unmute, through the same sheet.
  await list.rowAction("Ben Vance", "Unmute notifications");
  // Unlike muting, unmuting has no duration to choose, so the notice follows the action directly.
  await expect(list.notice("Notifications unmuted.")).toBeVisible();
  await expect(ben_().getByRole("img", { name: "Muted" })).toHaveCount(0);
  await page.reload();
  await list.waitLoaded();
  await expect(ben_().getByRole("img", { name: "Muted" })).toHaveCount(0);
});

test("a list of 5,000 conversations mounts a bounded number of rows", async ({ page, api }) => {
  const ann = await api.createUser({ displayName: "Ann Ortiz" });
  await api.bulkConversations(ann, 5000, "Room");
  const list = new ChatListPage(page);
  await list.open(ann);
  await expect(list.row("Room 1")).toBeVisible();
  const mounted = await list.rows.count();
  // The lower bound keeps a list that has hardly rendered from passing; the upper one shows that
  // only a window of the 5,000 rows is in the DOM.
  expect(mounted).toBeGreaterThan(3);
  expect(mounted).toBeLessThan(40);

  // The browser clamps `scrollTop` to its largest possible value, so setting it to the full height
  // lands at the very end.
  await list.list.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(list.row("Room 5000")).toBeVisible();
  expect(await list.rows.count()).toBeLessThan(40);
  // Room 1 must be unmounted by now; rows that piled up while scrolling would break the bound
  // above.
  await expect(list.row("Room 1")).toHaveCount(0);
});

test.describe("at 1280×800", () => {
  // The size applies to this describe block only; the tests above keep their own viewport.
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the list and the chosen conversation stand side by side", async ({ page, api }) => {
    const { ann, ben, directId } = await contacts(api, "Ann Ortiz", "Ben Vance");
    await api.sendMessage(directId, ben, "older");
    // Posted last, so Book Club is the first row and therefore the one the pane should show before
    // a choice is made.
    await group(api, "Book Club", [ann, ben], ben, "newest");
    const list = new ChatListPage(page);
    await list.open(ann);
    const sidebar = page.getByTestId("chat-sidebar");
    const pane = page.getByTestId("chat-pane");
    await expect(sidebar).toBeVisible();
    await expect(pane).toBeVisible();
    // The shell's rail takes 88 of 1280, which leaves the chat list 1192: the wider sidebar.
    expect((await sidebar.boundingBox())?.width).toBe(386);
    const paneBox = await pane.boundingBox();
    const sideBox = await sidebar.boundingBox();
    // `boundingBox()` gives null for an element that is not visible, and the chain then fails the
    // check instead of throwing. One pixel of overlap is allowed for rounding: a sidebar starting
    // at 88 and 386 wide ends at 474, so the pane may start at 473 or further right.
    expect(paneBox && sideBox && paneBox.x >= sideBox.x + sideBox.width - 1).toBe(true);

    // Nothing chosen: the first visible row shows, drawn selected.
    await expect(pane.getByRole("heading", { name: "Book Club" })).toBeVisible();
    await expect(list.row("Book Club")).toHaveAttribute("aria-current", "true");
    await list.row("Ben Vance").click();
    await expect(pane.getByRole("heading", { name: "Ben Vance" })).toBeVisible();
    await expect(list.row("Ben Vance")).toHaveAttribute("aria-current", "true");
    await expect(list.chip("Locked")).toBeVisible();
    // A string must match the whole text, so "Unread 1" would fail. Both chats have been shown in
    // the pane by now, Book Club by default and Ben's by the click, which leaves no number on the
    // chip.
    await expect(list.chip("Unread")).toHaveText("Unread");
  });
});
