// Sharing a reel into a chat, saving it into collections and the streaks with contacts, two
// people in two browser contexts. Reels are published through the stand-in's API.

import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import { ChatListPage } from "./pages/chat_list";
import { ConversationPage, chatPair, test } from "./pages/conversation";
import { ShellPage } from "./pages/shell";
import type { StandInApi, TestUser } from "./support/api";

/**
 * As a data URL the photo travels inside the JSON body, so a single call stores it.
 */
const PNG_DATA_URL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==";
/**
 * 24 × 60 × 60 × 1000 milliseconds. The streak test takes multiples of it from the current time to
 * date messages back.
 */
const DAY_MS = 86_400_000;

/**
 * Stores the photo first, since the reel is posted with the id that call returns.
 */
async function publishReel(api: StandInApi, user: TestUser, caption: string): Promise<string> {
  const media = await api.call<{ id: string }>("POST", "/media", {
    token: user.accessToken,
    body: { kind: "image", data_url: PNG_DATA_URL },
  });
  const reel = await api.call<{ id: string }>("POST", "/reels", {
    token: user.accessToken,
    body: { caption, hashtags: [], visibility: "everyone", media_id: media.id, allow_comments: true },
  });
  return reel.id;
}

/** Signs `user` in and opens the Reels tab; the reel by `creator` is the first. */
async function openFeed(page: Page, user: TestUser, creator: TestUser) {
  await new ChatListPage(page).open(user);
  await new ShellPage(page).tab("Reels").click();
  const reel = page.getByRole("article", { name: `Reel 1 by ${creator.username}` });
  await expect(reel).toBeVisible();
  return reel;
}

function notice(page: Page) {
  // Playwright's `toHaveText` with a single string fails when several elements match, so the
  // callers need the page to have exactly one status region.
  return page.getByRole("status");
}

async function reelMessages(api: StandInApi, chatId: string, viewer: TestUser) {
  // Leaves out other message types, so that ordinary texts in the chat don't count as shares.
  return (await api.messages(chatId, viewer)).filter((m) => m.type === "reel");
}

test("B shares A's reel into their chat and A opens it; B saves it, by a tap and into a new collection", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben } = await chatPair(api);
  await publishReel(api, ann, "Harbour at dawn");

  const feed = await openFeed(peerPage, ben, ann);
  await feed.getByRole("button", { name: /^Share, / }).click();
  await peerPage.getByRole("button", { name: "Send to a chat" }).click();
  await peerPage
    .getByRole("dialog", { name: "Send reel to" })
    .getByRole("button", { name: "Ann Ortiz" })
    .click();
  await expect(notice(peerPage)).toHaveText("Sent to Ann Ortiz");
  await expect(peerPage.getByRole("dialog")).toHaveCount(0);

  // Ann signs in only after the share is confirmed, so the card is already part of the chat she
  // loads.
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const card = a.timeline.getByText(`Reel · @${ann.username}`);
  await expect(card).toBeVisible();
  await card.click();
  const viewer = page.getByTestId("shared-reel-viewer");
  await expect(viewer).toBeVisible();
  await expect(viewer.getByText("Harbour at dawn")).toBeVisible();

  // A tap saves into "Saved"; a long press (the context menu) picks a collection, here a new one.
  const save = feed.getByRole("button", { name: "Save" });
  await save.click();
  await expect(notice(peerPage)).toHaveText("Saved to your collection");
  await save.click({ button: "right" });
  const sheet = peerPage.getByRole("dialog", { name: "Save to" });
  // The count of 1 comes from the plain tap just before, so it also shows that the tap's save is
  // known to the sheet.
  await expect(sheet.getByRole("button", { name: "Saved 1 reels" })).toBeVisible();
  await sheet.getByRole("button", { name: "New collection" }).click();
  await peerPage.getByRole("textbox", { name: "Collection name" }).fill("Harbours");
  await peerPage.keyboard.press("Enter");
  await expect(notice(peerPage)).toHaveText("Saved to Harbours");

  // The Saved page is opened through the test build's hook, without going through the app's menus.
  await peerPage.evaluate(() =>
    (globalThis as unknown as { __kovrel: { openSaved(): void } }).__kovrel.openSaved(),
  );
  await expect(peerPage.getByRole("heading", { name: "Saved", level: 1 })).toBeVisible();
  const cards = peerPage.getByRole("list", { name: "Collections" }).getByRole("button");
  // A list of patterns fixes both the number of cards and their order. Each holds 1 reel: saving
  // into Harbours adds the reel there and keeps it in Saved.
  await expect(cards).toHaveText([/^Saved\s*1 reels$/, /^Harbours\s*1 reels$/]);
  await cards.filter({ hasText: "Harbours" }).click();
  await expect(peerPage.getByRole("heading", { name: "Harbours", level: 1 })).toBeVisible();
  await expect(peerPage.getByRole("list", { name: "Reels" }).getByRole("listitem")).toHaveCount(1);
  await expect(peerPage.getByRole("list", { name: "Reels" })).toHaveAttribute("aria-busy", "false");
});

test("a refused share closes the sheet with no notice; a double tap on Share or a chat row sends once", async ({
  peerPage,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  await publishReel(api, ann, "Tide pools");
  const feed = await openFeed(peerPage, ben, ann);
  const chatRow = peerPage
    .getByRole("dialog", { name: "Send reel to" })
    .getByRole("button", { name: "Ann Ortiz" });
  // `tap` names the locator method to call, so one helper opens the chat sheet by a single or a
  // double tap. It returns once the chat row can be clicked.
  const openChats = async (tap: "click" | "dblclick") => {
    await feed.getByRole("button", { name: /^Share, / })[tap]();
    await peerPage.getByRole("button", { name: "Send to a chat" }).click();
    await expect(chatRow).toBeVisible();
  };

  // Refused: the sheet closes and nothing is said.
  await peerPage.route("**/api/v1/conversations/*/messages", (route) =>
    route.request().method() === "POST" ? route.fulfill({ status: 503, body: "{}" }) : route.fallback(),
  );
  await openChats("click");
  await chatRow.click();
  await expect(peerPage.getByRole("dialog")).toHaveCount(0);
  // The status is empty before the click as well, so it is read only after the sheet has closed.
  await expect(notice(peerPage)).toHaveText("");
  // Playwright runs the newest route first, and `fallback` hands on to older ones. If the refusing
  // route stayed, the share released below would still end in a 503.
  await peerPage.unroute("**/api/v1/conversations/*/messages");

  // Held in flight, a second tap on the row (and the double tap that opened the options) sends nothing more.
  let release!: () => void;
  // The executor runs at once, so `release` is set before anything can call it; the `!` tells the
  // compiler so.
  const held = new Promise<void>((r) => (release = r));
  let posts = 0;
  await peerPage.route("**/api/v1/conversations/*/messages", async (route) => {
    if (route.request().method() !== "POST") return route.fallback();
    // Counted before the wait, so a second POST shows up even while the first is still held.
    posts++;
    await held;
    await route.fallback();
  });
  await openChats("dblclick");
  await chatRow.dblclick();
  await expect.poll(() => posts).toBe(1);
  release();
  await expect(notice(peerPage)).toHaveText("Sent to Ann Ortiz");
  // Checked again after the notice: the poll above stops at the first POST and would not see one
  // sent later.
  expect(posts).toBe(1);
  // The refused share was answered in the browser and never reached the server, so only the second
  // attempt is stored.
  expect(await reelMessages(api, chatId, ben)).toHaveLength(1);
});

test("Sparks: the streak with a contact after both wrote today, and three days from dated messages", async ({
  peerPage,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  await api.sendMessage(chatId, ann, "Morning!");
  await api.sendMessage(chatId, ben, "Morning to you");

  const cara = await api.createUser({ displayName: "Cara Moss" });
  await api.makeContacts(ben, cara);
  const caraChat = await api.createDirectChat(ben, cara);
  // Two days ago, yesterday and today, with a message from each side every day: six messages that
  // make a streak of 3. Ann's chat has messages from today only, which gives 1.
  for (const daysAgo of [2, 1, 0]) {
    for (const sender of [ben, cara]) {
      // The test route takes the sender and the time from the body, which lets messages be placed
      // on past days. For `daysAgo` 2 the time is 172,800,000 ms before now.
      await api.call("POST", "/__test__/messages", {
        body: {
          conversation_id: caraChat,
          sender_id: sender.id,
          body: `Day -${daysAgo}`,
          inserted_at: new Date(Date.now() - daysAgo * DAY_MS).toISOString(),
        },
      });
    }
  }

  await new ChatListPage(peerPage).open(ben);
  await new ShellPage(peerPage).tab("Sparks").click();
  const streaks = peerPage.getByRole("list", { name: "Your streaks" }).getByRole("listitem");
  // One row for each contact, whatever the length of the streak.
  await expect(streaks).toHaveCount(2);
  await expect(streaks.filter({ hasText: "Cara Moss" })).toContainText("✓ Done today🔥 3");
  await expect(streaks.filter({ hasText: "Ann Ortiz" })).toContainText("✓ Done today🔥 1");
  const hero = peerPage.getByRole("region", { name: "Your longest streak" });
  // Cara's 3 days beat Ann's 1, so the longest streak has to be hers.
  await expect(hero).toContainText("Cara Moss");
  await expect(hero).toContainText("3 days");
});
