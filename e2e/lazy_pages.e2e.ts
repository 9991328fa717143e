/*
 * Checks how the app loads its shell and conversation code on demand, by watching, holding,
 * aborting or refusing the requests for those chunks. The tests that open a chat build users and a
 * message through the API, sign in through the chat list and then act on the page. Listeners and
 * routes must be set before the step that triggers the request, because they affect only later
 * traffic. Together the tests cover a slow chunk, a reused one, one that fails once and one that
 * is gone for good.
 */
import type { Page, Route } from "@playwright/test";
import { expect, test } from "./fixtures";
import { ChatListPage } from "./pages/chat_list";
import { ConversationPage } from "./pages/conversation";
import { restoreFinished, sessionOf, storeSession } from "./pages/session";
import type { StandInApi } from "./support/api";

/**
 * The part after the dash may be anything without a slash, so the pattern survives a rebuild that
 * changes it. An optional query is accepted too, so a request repeated with one still matches.
 */
const SHELL_CHUNK = /\/assets\/main_shell-[^/]*\.js(\?.*)?$/;
const CONVERSATION_CHUNK = /\/assets\/conversation_screen-[^/]*\.js(\?.*)?$/;

/** Requests for files matching `chunk`, counted from now on. */
function countRequests(page: Page, chunk: RegExp): () => number {
  // The returned function reads the live counter, so it can be polled. A request counts when it
  // starts, which means that one held back or aborted by a route is included.
  let count = 0;
  page.on("request", (request) => {
    if (chunk.test(new URL(request.url()).pathname + new URL(request.url()).search)) count++;
  });
  return () => count;
}

async function chatBetween(api: StandInApi) {
  const ann = await api.createUser({ displayName: "Ann Ortiz" });
  const ben = await api.createUser({ displayName: "Ben Vance" });
  await api.makeContacts(ann, ben);
  const chatId = await api.createDirectChat(ann, ben);
  await api.sendMessage(chatId, ben, "Are we still on for Friday?");
  return { ann, ben };
}

test("with the shell's chunk held back, a stored session keeps the boot screen until it arrives", async ({
  page,
  api,
}) => {
  const user = await api.createUser({ displayName: "Lia Berg" });
  await storeSession(page, sessionOf(user));
  let release = () => {};
  // The promise runs its callback at once, so by the time the route is set up the outer variable
  // holds the real resolver instead of the empty placeholder.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const asked = countRequests(page, SHELL_CHUNK);
  await page.route(SHELL_CHUNK, async (route: Route) => {
    await released;
    await route.continue();
  });

  // The wait begins before the reload and is awaited after it, so it can't miss a restore that
  // finishes quickly.
  const restored = restoreFinished(page);
  await page.reload();
  await restored;
  // The session has been read and refreshed: only the shell's code is missing.
  await expect.poll(asked).toBe(1);
  await expect(page.getByRole("progressbar", { name: "Loading Kovrel" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Welcome to Kovrel" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Chats" })).toHaveCount(0);

  // Letting the held request go on is the only change here, so the move from boot screen to chat
  // list comes from the chunk's arrival.
  release();
  await expect(page.getByRole("heading", { name: "Chats" })).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Loading Kovrel" })).toHaveCount(0);
});

test("the conversation's chunk is fetched when a chat is first opened, and only then", async ({
  page,
  api,
}) => {
  const { ann } = await chatBetween(api);
  const list = new ChatListPage(page);
  // Counting starts before the list is opened, so a chunk fetched ahead of time during loading
  // would break the expected 0.
  const fetched = countRequests(page, CONVERSATION_CHUNK);
  await list.open(ann);
  expect(fetched()).toBe(0);

  const conversation = new ConversationPage(page);
  // The chat is opened twice and the total must still be 1: the second opening reuses the code
  // that is already loaded.
  for (let i = 0; i < 2; i++) {
    await list.row("Ben Vance").click();
    await conversation.waitLoaded();
    await expect(conversation.bubble("Are we still on for Friday?")).toBeVisible();
    await conversation.root.getByRole("button", { name: "Back" }).click();
    await list.waitLoaded();
  }
  expect(fetched()).toBe(1);
});

test("a chunk that failed to load offers Retry, which opens the page in place", async ({ page, api }) => {
  const { ann } = await chatBetween(api);
  const list = new ChatListPage(page);
  await list.open(ann);
  let failed = 0;
  // The counter is compared before it is raised: the first request sees 0 and is aborted, the
  // second sees 1 and goes through, so Retry can succeed.
  await page.route(CONVERSATION_CHUNK, (route) => (failed++ === 0 ? route.abort() : route.continue()));
  await page.evaluate(() => {
    // A value on the global object is lost when the document is reloaded, so finding it at the end
    // proves that Retry stayed in the same page.
    (globalThis as { stillThisPage?: boolean }).stillThisPage = true;
  });

  await list.row("Ben Vance").click();
  await expect(page.getByRole("alert")).toHaveText("Couldn't open this page");
  await page.getByRole("button", { name: "Retry" }).click();
  const conversation = new ConversationPage(page);
  await conversation.waitLoaded();
  await expect(conversation.bubble("Are we still on for Friday?")).toBeVisible();
  // Opened without a reload: the chat list below kept its place and the page its state.
  expect(await page.evaluate(() => (globalThis as { stillThisPage?: boolean }).stillThisPage)).toBe(true);
});

test("a chunk a rebuild removed makes Retry reload the page, which then opens again", async ({
  page,
  api,
}) => {
  const { ann } = await chatBetween(api);
  const list = new ChatListPage(page);
  await list.open(ann);
  // Unlike a single abort, this answer is given to each request for the chunk, so trying again in
  // place can't succeed.
  await page.route(CONVERSATION_CHUNK, (route) => route.fulfill({ status: 404, body: "Not found" }));

  await list.row("Ben Vance").click();
  await expect(page.getByRole("alert")).toHaveText("Couldn't open this page");
  // The wait for the load event is set up before the click, or a fast reload could finish
  // unnoticed. The chat isn't opened afterwards, because the route still refuses its chunk.
  const reloaded = page.waitForEvent("load");
  await page.getByRole("button", { name: "Retry" }).click();
  await reloaded;
  await list.waitLoaded();
  await expect(list.row("Ben Vance")).toBeVisible();
});
