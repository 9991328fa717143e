import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { ActivityPage } from "./pages/activity";
import { sessionOf, storeSession } from "./pages/session";
import { ShellPage } from "./pages/shell";
import type { StandInApi, TestUser } from "./support/api";
import { watchUserTopicJoins } from "./support/user_topic_joins";

// The signed-in user is the one in the browser; everyone else acts through the stand-in's API.

/** Signs `user` in and waits until live events reach the shell. */
async function openShell(page: Page, user: TestUser): Promise<ShellPage> {
  await storeSession(page, sessionOf(user));
  // The watcher has to exist before the reload, because the reload is what makes the app start
  // with the stored session and join its topics. Started later, it could miss the join.
  const joins = watchUserTopicJoins(page, user.id);
  await page.reload();
  const shell = new ShellPage(page);
  await shell.expectShown(0);
  // Callers raise events right after this returns. Without the wait, an event could be sent before
  // the page has joined the user's topic and would not reach it live.
  await joins.settled();
  return shell;
}

/** Gives `user` an activity item of `type`, from `actor` when given, with its live event. */
async function addActivity(api: StandInApi, user: TestUser, type: string, actor?: TestUser): Promise<void> {
  // Without an actor, `actor_id` is undefined and the item has no name to show: the `sticker_pack`
  // item below reads "Someone sent you an update."
  await api.call("POST", "/__test__/activity", { body: { user_id: user.id, type, actor_id: actor?.id } });
}

/**
 * Lists the follow requests as `user` sees them, so `direction` is relative to the user asked:
 * Ben's request to Ann is "incoming" in Ann's list. Accepted and declined requests stay listed
 * with their status, while a canceled one is gone.
 */
async function requestsOf(api: StandInApi, user: TestUser) {
  return api.call<{ status: string; direction: string; peer: { id: string } }[]>(
    "GET",
    "/contacts/requests",
    {
      token: user.accessToken,
    },
  );
}

test("activity items of every type: each chip shows its rows, an empty chip says so, and Join opens the room", async ({
  page,
  api,
}) => {
  const ann = await api.createUser({ displayName: "Ann Ortiz" });
  const maya = await api.createUser({ displayName: "Maya Chen" });
  const teo = await api.createUser({ displayName: "teo.brandt" });
  await addActivity(api, ann, "follow_accepted", teo);
  await addActivity(api, ann, "reel_like", maya);
  await addActivity(api, ann, "watch_invite", maya);
  await addActivity(api, ann, "streak_milestone", teo);
  await addActivity(api, ann, "sticker_pack");
  const shell = await openShell(page, ann);
  // The tab's accessible name carries the badge count, so this click also proves that the five
  // items added above were counted.
  await shell.tab("Activity, 5 new activity").click();
  const activity = new ActivityPage(page);
  await activity.waitLoaded();
  await expect(shell.tab("Activity")).toHaveAttribute("aria-selected", "true");

  // `itemTexts` reads the list once, so the poll repeats it until the rows match. The order is
  // newest first: `sticker_pack` was added last and leads, `follow_accepted` was added first and
  // ends the list.
  await expect
    .poll(() => activity.itemTexts())
    .toEqual([
      "Someone sent you an update.",
      "Your streak with teo.brandt hit a milestone! 🔥",
      "Maya Chen invited you to Watch Together 🍿",
      "Maya Chen liked your reel.",
      "teo.brandt accepted your follow request 🎉",
    ]);
  // The avatar falls back to initials. "teo.brandt" splits at the dot into TB, while the single
  // word "Someone" gives its first two letters, SO.
  await expect(activity.item("teo.brandt accepted")).toContainText("TB");
  await expect(activity.item("Someone sent")).toContainText("SO");
  await expect(activity.item("Maya Chen liked")).toContainText("now");

  await activity.chip("Mentions").click();
  await expect(activity.list.getByText("No mentions yet", { exact: true })).toBeVisible();
  await expect(activity.items).toHaveCount(0);
  // A comment arriving while the tab shows reloads it, under the chip chosen.
  await addActivity(api, ann, "reel_comment", maya);
  await expect.poll(() => activity.itemTexts()).toEqual(["Maya Chen commented on your reel."]);
  await expect(shell.tab("Activity")).toBeVisible();

  await activity.chip("Follows").click();
  await expect.poll(() => activity.itemTexts()).toEqual(["teo.brandt accepted your follow request 🎉"]);
  await activity.chip("Reactions").click();
  // The comment on the reel is left out here although it concerns a reel, since it counts as a
  // mention. The item without an actor is included.
  await expect
    .poll(() => activity.itemTexts())
    .toEqual(["Someone sent you an update.", "Maya Chen liked your reel."]);
  await activity.chip("All").click();
  // Five items from before the sign-in plus the live comment make six.
  await expect(activity.items).toHaveCount(6);

  await activity.item("invited you to Watch Together").getByRole("button", { name: "Join" }).click();
  await expect(page.getByRole("heading", { name: "Watching together" })).toBeVisible();
});

test("a live follow request shows on the badge and in Activity; requests are accepted, rejected and canceled there", async ({
  page,
  api,
}) => {
  const ann = await api.createUser({ displayName: "Ann Ortiz" });
  const ben = await api.createUser({ displayName: "Ben Vance" });
  const cleo = await api.createUser({ displayName: "Cleo Park" });
  const dara = await api.createUser({ displayName: "Dara Quinn" });
  const shell = await openShell(page, ann);
  const activity = new ActivityPage(page);

  await api.follow(ben, ann);
  await expect(shell.tab("Activity, 1 new activity")).toBeVisible();
  // The chat list's follow notice stays until dismissed, and holds later notices back.
  await activity.dismissNotice("Ben Vance sent you a follow request.");
  await shell.tab("Activity, 1 new activity").click();
  await activity.waitLoaded();
  await expect(shell.tab("Activity")).toHaveAttribute("aria-selected", "true");
  // This is read once, without retrying, so the badge must already be cleared by the time the list
  // has loaded.
  expect(await shell.activityCount()).toBe(0);
  await expect(activity.list.getByRole("heading", { name: "FOLLOW REQUESTS (1)" })).toBeVisible();
  // One follow shows in two places: as a request row, which carries the buttons, and as an
  // ordinary item further down.
  const benRow = activity.request("Ben Vance");
  await expect(benRow).toContainText("wants to follow you");
  await expect(activity.item("Ben Vance requested to follow you.")).toBeVisible();
  await benRow.getByRole("button", { name: "Accept" }).click();
  await expect(activity.notice("You accepted Ben Vance.")).toBeVisible();
  await expect(benRow).toHaveCount(0);
  expect((await requestsOf(api, ben)).map((r) => r.status)).toEqual(["accepted"]);

  // A request while the tab shows reloads it, and the badge it raised goes again.
  await api.follow(cleo, ann);
  const cleoRow = activity.request("Cleo Park");
  await expect(cleoRow).toBeVisible();
  await expect(shell.tab("Activity")).toBeVisible();
  await activity.dismissNotice("Cleo Park sent you a follow request.");
  await cleoRow.getByRole("button", { name: "Decline" }).click();
  await expect(activity.notice("Request from Cleo Park declined.")).toBeVisible();
  await expect(cleoRow).toHaveCount(0);
  expect((await requestsOf(api, cleo)).map((r) => r.status)).toEqual(["declined"]);

  // Ann's own request elsewhere tells her nothing live: choosing the tab again loads it.
  await api.follow(ann, dara);
  await shell.tab("Activity").click();
  const daraRow = activity.requests("Sent requests").filter({ hasText: "Dara Quinn" });
  await expect(daraRow).toContainText("Requested · not accepted yet");
  await daraRow.getByRole("button", { name: "Cancel" }).click();
  await expect(activity.notice("Request to Dara Quinn canceled.")).toBeVisible();
  await expect(daraRow).toHaveCount(0);
  // Canceling removes the request itself, unlike accepting or declining, so Dara's list is empty.
  expect(await requestsOf(api, dara)).toEqual([]);
  await expect(activity.list.getByRole("heading", { name: /REQUESTS/ })).toHaveCount(0);
});

test("a follow-back while the actor's own request waits is refused: the Follow pill comes back with its notice", async ({
  page,
  api,
}) => {
  const ann = await api.createUser({ displayName: "Ann Ortiz" });
  const ben = await api.createUser({ displayName: "Ben Vance" });
  // Ben's follow comes before Ann's sign-in, so no live notice is waiting to be dismissed and the
  // refusal's own notice can show.
  await api.follow(ben, ann);
  const shell = await openShell(page, ann);
  await shell.tab("Activity, 1 new activity").click();
  const activity = new ActivityPage(page);
  await activity.waitLoaded();

  const row = activity.item("Ben Vance requested to follow you.");
  // The wait is set up before the click and awaited after it, otherwise a quick reply could be
  // missed.
  const refused = page.waitForResponse(
    (r) => r.url().endsWith(`/users/${ben.id}/follow`) && r.request().method() === "POST",
  );
  await row.getByRole("button", { name: "Follow", exact: true }).click();
  expect((await refused).status()).toBe(409);
  await expect(activity.notice("Couldn't update that follow.")).toBeVisible();
  // The pill also reads "Follow" before the click, so this check means something only after the
  // 409 and the notice have been seen.
  await expect(row.getByRole("button", { name: "Follow", exact: true })).toBeVisible();
  await expect(row.getByText("Following", { exact: true })).toHaveCount(0);
  // Ann's list holds just Ben's pending request. A follow recorded despite the refusal would add
  // an outgoing entry.
  expect((await requestsOf(api, ann)).map((r) => [r.direction, r.status])).toEqual([["incoming", "pending"]]);
});
