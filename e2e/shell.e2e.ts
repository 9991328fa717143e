import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { sessionOf, storeSession } from "./pages/session";
import { ShellPage } from "./pages/shell";
import type { TestUser } from "./support/api";
import { watchUserTopicJoins } from "./support/user_topic_joins";

const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

async function openShell(page: Page, user: TestUser): Promise<ShellPage> {
  await storeSession(page, sessionOf(user));
  await page.reload();
  const shell = new ShellPage(page);
  await shell.expectShown(0);
  return shell;
}

/** Counts the chat list's loads: one when the Chats tab is created, more whenever it reloads. */
function countListLoads(page: Page): () => number {
  let loads = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/v1/me/conversations") loads++;
  });
  return () => loads;
}

test("the rail with the dock from 900 pixels, the bottom bar below, the shown tab kept across", async ({
  page,
  api,
}) => {
  await page.setViewportSize(WIDE);
  const user = await api.createUser({ displayName: "Dara Quinn" });
  const shell = await openShell(page, user);

  await expect(shell.rail).toBeVisible();
  await expect(shell.bottomBar).toHaveCount(0);
  await expect(shell.dockShelf).toBeVisible();
  await expect(shell.rail.getByText("DQ")).toBeVisible();
  await expect(shell.page.getByRole("tab")).toHaveCount(5);

  // A hovering mouse names and magnifies the tile under it.
  const sparks = shell.dockTile(2);
  const box = await sparks.boundingBox();
  if (!box) throw new Error("the Sparks tile has no box");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect(shell.dockLabel).toHaveText("Sparks");
  await expect.poll(async () => (await sparks.boundingBox())?.width ?? 0).toBeGreaterThan(60);
  await page.mouse.move(WIDE.width - 10, WIDE.height - 10);
  await expect(shell.dockLabel).toHaveCount(0);
  await expect.poll(async () => (await sparks.boundingBox())?.width ?? 0).toBe(46);

  // The keyboard reaches and activates a tile, and the focused tile is named.
  await shell.dockTile(4).focus();
  await expect(shell.dockLabel).toHaveText("Profile");
  await page.keyboard.press("Enter");
  await shell.expectShown(4);
  await expect(shell.tab("Profile")).toHaveAttribute("aria-selected", "true");

  await page.setViewportSize(PHONE);
  await expect(shell.bottomBar).toBeVisible();
  await expect(shell.rail).toHaveCount(0);
  await shell.expectShown(4);
  await shell.tab("Chats").click();
  await shell.expectShown(0);
});

test("the Activity badge counts unseen activity, shows 99+ from 100 and goes when the tab opens", async ({
  page,
  api,
}) => {
  const user = await api.createUser();
  const early = await api.createUser();
  await api.call("POST", `/users/${user.id}/follow`, { token: early.accessToken });
  const joins = watchUserTopicJoins(page, user.id);
  const shell = await openShell(page, user);
  // The chat list seeds the badge from the server's unread number ...
  await expect(shell.tab("Activity, 1 new activity")).toBeVisible();
  // ... and bumps it on each live activity event, once the user's topic is joined.
  await joins.settled();
  const late = await api.createUser();
  await api.call("POST", `/users/${user.id}/follow`, { token: late.accessToken });
  await expect(shell.tab("Activity, 2 new activity")).toBeVisible();

  await shell.seedActivity(99);
  await expect(shell.tab("Activity, 99 new activity")).toContainText("99");
  await shell.seedActivity(100);
  await expect(shell.tab("Activity, 99+ new activity")).toContainText("99+");
  // The wide arrangement creates the chat list anew, which seeds the badge from the server again:
  // on its load, and on the reload once its topic is joined.
  let unreadReads = 0;
  page.on("requestfinished", (r) => {
    if (new URL(r.url()).pathname.endsWith("/activity/unread")) unreadReads++;
  });
  await page.setViewportSize(WIDE);
  await expect(shell.tab("Activity, 2 new")).toBeVisible();
  await expect.poll(() => unreadReads).toBe(2);
  // A reply just read may still be on its way into the badge: seed until the seed stands.
  await expect(async () => {
    await shell.seedActivity(100);
    await expect(shell.tab("Activity, 99+ new")).toContainText("99+", { timeout: 500 });
  }).toPass();

  await shell.tab("Activity, 99+ new").click();
  await expect(shell.tab("Activity")).toHaveAttribute("aria-selected", "true");
  expect(await shell.activityCount()).toBe(0);
  await shell.tab("Chats").click();
  await expect(shell.tab("Activity")).toBeVisible();
});

test("switching tabs keeps each tab's state; crossing 900 pixels or the impersonation banner starts them afresh", async ({
  page,
  api,
}) => {
  const loads = countListLoads(page);
  const operator = await api.createUser({ displayName: "Olga Operator" });
  const other = await api.createUser({ displayName: "Piet Other" });
  const shell = await openShell(page, operator);

  const search = shell.panel(0).getByRole("textbox", { name: "Search", exact: true });
  await search.fill("zed");
  await shell.tab("Reels").click();
  await shell.expectShown(1);
  await expect(shell.panel(0)).toBeHidden();
  await shell.tab("Chats").click();
  await expect(search).toHaveValue("zed");

  // 960 is wide for the shell but leaves the chat list under 900, so it keeps its narrow layout.
  let before = loads();
  await page.setViewportSize({ width: 960, height: 844 });
  await expect(shell.rail).toBeVisible();
  await expect(search).toHaveValue("");
  await expect.poll(loads).toBeGreaterThan(before);

  await search.fill("zed");
  before = loads();
  await shell.impersonate(other.accessToken, other.refreshToken, {
    id: other.id,
    username: other.username,
    display_name: other.displayName,
  });
  await expect(page.getByText("Impersonation Mode: logged in as Piet Other")).toBeVisible();
  await expect(search).toHaveValue("");
  await expect.poll(loads).toBeGreaterThan(before);

  await search.fill("zed");
  before = loads();
  await page.getByRole("button", { name: "Stop Impersonating" }).click();
  await expect(page.getByText(/Impersonation Mode/)).toHaveCount(0);
  await expect(search).toHaveValue("");
  await expect.poll(loads).toBeGreaterThan(before);
  await expect(shell.rail.getByText("OO")).toBeVisible();
});

test("every start of the shell refreshes the stored profile from the server", async ({ page, api }) => {
  await page.setViewportSize(WIDE);
  const user = await api.createUser({ displayName: "Rhea Vance" });
  const stale = sessionOf(user);
  await storeSession(page, { ...stale, user: { ...stale.user, display_name: "Old Name" } });
  await page.reload();
  const shell = new ShellPage(page);
  await expect(shell.rail.getByText("RV")).toBeVisible();
});
