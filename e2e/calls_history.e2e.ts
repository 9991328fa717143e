/*
 * Scripts finished calls through a driver that acts for both parties, then reads them back from
 * the call log in the browser. The log shows what its last load returned, so a call made while it
 * is open appears only after a pull, and the order of scripted calls, openings and pulls matters.
 * One test compares the same calls from the caller's and the callee's side; the other swaps the
 * history reply for a 503 to see how a first load and a refresh fail.
 */
import type { Locator } from "@playwright/test";
import { expect } from "./fixtures";
import { CallsPage } from "./pages/call_log";
import { ChatListPage } from "./pages/chat_list";
import { chatPair, test } from "./pages/conversation";
import { CallDriver, PhoenixClient } from "./support/call_driver";

/**
 * Matches "09:41" as well as "Yesterday 23:58", since a run near midnight can put a call on the
 * day before. It is kept as raw text so that it can be set into larger patterns.
 */
const TIME = String.raw`(Yesterday )?\d{2}:\d{2}`;
const NOT_CONNECTED = "Call service is not connected. Check that the realtime server is running.";
const LOAD_FAILED = "Could not load your calls. Pull to retry.";
const REFUSED = { status: 503, contentType: "application/json", body: '{"error":{"code":"unavailable"}}' };

async function colourOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).color);
}

test("the call log: newest first from each side, the ended ring missed for the callee, a call-back and a pull", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben } = await chatPair(api);
  const calls = new CallDriver(api);
  // Ben declines; the call is moved ten minutes back so that the next one, aged by its duration,
  // still comes after it.
  const declined = await calls.run(ann, ben, "audio", ["callee:decline"]);
  await calls.age(declined, 600);
  // The function step receives the call's id and moves the call back 65 s between connecting and
  // hanging up, which gives a duration of 1:05 without waiting. The pattern below accepts up to
  // 1:09, leaving room for slow steps.
  await calls.run(ann, ben, "video", [
    "callee:accept",
    "caller:connected",
    (id) => calls.age(id, 65),
    "callee:hangup",
  ]);
  await calls.run(ann, ben, "audio", ["caller:cancel"]);

  await new ChatListPage(page).open(ann);
  const log = new CallsPage(page);
  await log.open();
  await expect(log.rows).toHaveCount(3);
  expect(await log.subtitles()).toEqual([
    expect.stringMatching(new RegExp(`^Canceled · ${TIME}$`)),
    expect.stringMatching(new RegExp(`^Duration 1:0[5-9] · ${TIME}$`)),
    expect.stringMatching(new RegExp(`^Declined · ${TIME}$`)),
  ]);
  const danger = await log.dangerColour();
  for (const row of await log.rows.all()) {
    await expect(row.getByRole("img", { name: "Outgoing call" })).toBeVisible();
    await expect(log.rowName(row)).toHaveText(ben.displayName);
    // Not even the canceled call is marked on the caller's side; only the person who was rung has
    // missed it.
    expect(await colourOf(log.rowName(row))).not.toBe(danger);
  }

  await new ChatListPage(peerPage).open(ben);
  const peerLog = new CallsPage(peerPage);
  await peerLog.open();
  expect((await peerLog.subtitles()).map((line) => line.split(" · ")[0])).toEqual([
    "Canceled",
    expect.stringMatching(/^Duration 1:0[5-9]$/),
    "Declined",
  ]);
  const [ring, connected, refused] = await peerLog.rows.all();
  for (const row of [ring, connected, refused] as Locator[])
    await expect(log.rowName(row)).toHaveText(ann.displayName);
  await expect((ring as Locator).getByRole("img", { name: "Missed call" })).toBeVisible();
  // The reference colour was read on Ann's page, so this comparison needs both pages to show the
  // same appearance.
  expect(await colourOf(log.rowName(ring as Locator))).toBe(danger);
  expect(await colourOf((ring as Locator).locator(".k-calls-row__subtitle"))).toBe(danger);
  for (const row of [connected, refused] as Locator[]) {
    await expect(row.getByRole("img", { name: "Incoming call" })).toBeVisible();
    expect(await colourOf(log.rowName(row))).not.toBe(danger);
  }

  // The call-back of the video row asks the call service for a video call. Until the service
  // connects, its refusal is the notice; once it does, Ben's devices ring with that kind.
  const bensDevice = await PhoenixClient.connect(api, ben);
  const userTopic = `user:${ben.id}`;
  // Joined before the button is pressed, so the ring cannot go out unheard.
  await bensDevice.join(userTopic);
  await expect(log.rows.nth(2).getByRole("button", { name: `Call ${ben.displayName}` })).toBeVisible();
  await log.rows
    .nth(1)
    .getByRole("button", { name: `Video call ${ben.displayName}` })
    .click();
  // Whichever comes first decides: the ring gives its payload, the notice gives null and skips the
  // checks on the ring. The loser may still time out later, but the race has already settled and
  // ignores it.
  const answer = await Promise.race([
    bensDevice.event(userTopic, "call:incoming", 20_000),
    page
      .getByRole("status")
      .filter({ hasText: NOT_CONNECTED })
      .waitFor({ timeout: 20_000 })
      .then(() => null),
  ]);
  if (answer !== null) {
    expect(answer.kind).toBe("video");
    const topic = `call:${answer.call_id as string}`;
    await bensDevice.join(topic);
    // Declining ends the ring, so no call is left open when the next one is scripted.
    await bensDevice.push(topic, "decline");
  }
  bensDevice.close();

  // A call made meanwhile shows only after a pull.
  await calls.run(ann, ben, "audio", ["callee:accept", "caller:hangup"]);
  await page.getByRole("button", { name: "Back" }).click();
  await log.open();
  // Counted and not written as a fixed number, because the call-back above may or may not have
  // added a row.
  const before = await log.rows.count();
  await calls.run(ann, ben, "video", ["callee:decline"]);
  await log.pull();
  await expect(log.rows).toHaveCount(before + 1);
  expect((await log.subtitles())[0]).toMatch(new RegExp(`^Declined · ${TIME}$`));
  await expect(log.rows.first().getByRole("button", { name: `Video call ${ben.displayName}` })).toBeVisible();
  // Accepted but never connected before the hang-up, so it is listed as a failed connection and
  // not with a duration.
  expect((await log.subtitles())[1]).toMatch(new RegExp(`^Couldn't connect · ${TIME}$`));
});

test("a failed first load says so and a pull recovers; a failed refresh keeps the rows and says nothing", async ({
  page,
  api,
}) => {
  const { ann, ben } = await chatPair(api);
  await new CallDriver(api).run(ann, ben, "audio", ["callee:decline"]);
  await new ChatListPage(page).open(ann);
  let refuse = true;
  // The handler reads the flag at each request, so changing the flag is enough to change the next
  // reply.
  await page.route("**/api/v1/calls/history", (route) =>
    refuse ? route.fulfill(REFUSED) : route.continue(),
  );
  const log = new CallsPage(page);
  await log.open();
  await expect(log.list.getByText(LOAD_FAILED)).toBeVisible();
  await expect(log.list.getByText("Check the connection and pull down to refresh.")).toBeVisible();

  refuse = false;
  await log.pull();
  await expect(log.rows).toHaveCount(1);
  await expect(log.list.getByText(LOAD_FAILED)).toHaveCount(0);

  refuse = true;
  // The wait starts before the pull, as a quick reply could otherwise pass unnoticed.
  const refused = page.waitForResponse((reply) => reply.url().endsWith("/calls/history"));
  await log.pull();
  expect((await refused).status()).toBe(503);
  // Once the indicator is gone the failed refresh is over, so the checks below see its outcome and
  // not the state before it.
  await expect(log.list.getByRole("progressbar", { name: "Refreshing" })).toHaveCount(0);
  await expect(log.rows).toHaveCount(1);
  expect(await log.subtitles()).toEqual([expect.stringMatching(new RegExp(`^Declined · ${TIME}$`))]);
  await expect(log.list.getByText(LOAD_FAILED)).toHaveCount(0);
  await expect(page.getByRole("status")).toHaveText("");
});
