/*
 * Takes reels through publishing, finding, commenting and liking, with the page on one side and
 * the API on the other. Some tests publish through the create page; those that only need a reel to
 * exist use `publish`, which first gets a media id from `uploadPhoto` and then posts the reel.
 * Failures and delays are made in the browser by routes, so a request answered there never reaches
 * the server. `reelsOf` reads the server's own list to confirm what publishing left behind.
 */
import { expect, test } from "./fixtures";
import { ONE_PIXEL_PNG, ReelsPage } from "./pages/reels";
import type { StandInApi, TestUser } from "./support/api";

/**
 * Both refused steps, upload and post, must end in this same notice.
 */
const PUBLISH_FAILED = "Couldn't publish that reel. Try again.";

/** The reels `user` has published, as the server holds them. */
function reelsOf(api: StandInApi, user: TestUser): Promise<{ id: string; caption: string }[]> {
  // Asks the API and not the page, so that a reel published twice is counted even if the feed
  // shows it once.
  return api.call("GET", `/reels?creator_id=${user.id}&limit=50`, { token: user.accessToken });
}

test("A publishes a photo reel with a sound; B finds it by feed, sound, tag and name, comments, and A likes the comment", async ({
  page,
  api,
  browser,
}) => {
  // The unique part keeps the later search by name from matching a user of another test. The
  // caption is unique for the same reason, and its #travel is what Explore's chip looks for.
  const annName = `Ann ${api.uniqueName("Reel")}`;
  const ann = await api.createUser({ displayName: annName });
  const ben = await api.createUser({ displayName: "Ben Park" });
  await api.makeContacts(ann, ben);
  const caption = `Beach day ${api.uniqueName("c")} #travel`;

  // A publishes; the feed reloads with the new reel first.
  const a = await ReelsPage.open(page, ann);
  await a.openCreate();
  await a.fillReel(caption, "Night City");
  await a.shareButton.click();
  await expect(a.createPage).toHaveCount(0);
  await expect(a.reel(0)).toContainText(caption);
  await expect(a.reel(0).getByRole("button", { name: /^Sound: Night City/ })).toBeVisible();
  // With no reel on the server `posted` is undefined, and the caption check stops the test before
  // the id is needed further down.
  const [posted] = await reelsOf(api, ann);
  expect(posted?.caption).toBe(caption);

  // B, signing in afterwards, sees it first.
  const bContext = await browser.newContext();
  const bPage = await bContext.newPage();
  await bPage.goto("/");
  const b = await ReelsPage.open(bPage, ben);
  await expect(b.reel(0)).toContainText(caption);
  await expect(b.reel(0).getByRole("button", { name: `Open ${ann.username}'s profile` })).toBeVisible();

  // Its sound page lists the reels of that sound.
  await b
    .reel(0)
    .getByRole("button", { name: /^Sound: Night City/ })
    .click();
  await expect(bPage.getByRole("heading", { name: "Night City" })).toBeVisible();
  await expect(bPage.getByText(/^\d+ reels$/)).toBeVisible();
  await expect(bPage.getByRole("list", { name: "Reels" }).getByRole("listitem").first()).toBeVisible();
  await bPage.getByRole("button", { name: "Back" }).click();

  // Explore's "Travel" chip answers with the reel; the search finds A by name.
  await b.reel(0).getByRole("button", { name: "Explore" }).click();
  await expect(bPage.getByRole("heading", { name: "Explore" })).toBeVisible();
  // The wait is set up before the click, since a quick reply could otherwise pass unseen. It is
  // awaited only after the chip shows as pressed.
  const travel = bPage.waitForResponse((r) => r.url().includes("/reels/explore?tag=travel"));
  await bPage.getByRole("button", { name: "Travel" }).click();
  await expect(bPage.getByRole("button", { name: "Travel" })).toHaveAttribute("aria-pressed", "true");
  // Searching the whole reply as text finds the id wherever it sits, so the check doesn't depend
  // on the reply's shape or order.
  expect(JSON.stringify(await (await travel).json())).toContain(posted?.id);
  await expect(
    bPage
      .getByRole("list", { name: "Reels" })
      .getByRole("listitem", { name: /views$/ })
      .first(),
  ).toBeVisible();
  await bPage.getByRole("searchbox", { name: "Search reels, people & audio" }).fill(annName);
  await expect(
    bPage.getByRole("list", { name: "People" }).getByRole("button", { name: new RegExp(annName) }),
  ).toBeVisible();
  // Emptying the field leaves the search results and brings the tag chips back.
  await bPage.getByRole("searchbox", { name: "Search reels, people & audio" }).fill("");
  await expect(bPage.getByRole("button", { name: "Travel" })).toBeVisible();
  await bPage.getByRole("button", { name: "Back" }).click();

  // B comments: listed first, and the header counts the list.
  const bSheet = await b.openComments(0);
  await expect(bSheet.getByRole("heading", { name: "0 comments" })).toBeVisible();
  await bSheet.getByRole("textbox", { name: "Add a comment" }).fill("  Where is this?  ");
  await bSheet.getByRole("textbox", { name: "Add a comment" }).press("Enter");
  await expect(bSheet.getByRole("heading", { name: "1 comments" })).toBeVisible();
  await expect(bSheet.getByRole("listitem").first()).toContainText("Where is this?");
  await expect(bSheet.getByRole("textbox", { name: "Add a comment" })).toHaveValue("");
  await bContext.close();

  // A sees the comment and likes it; reopened, it is still liked.
  const aSheet = await a.openComments(0);
  // A locator is looked up again at each use, so `like` still finds the button after the sheet has
  // redrawn it.
  const like = aSheet.getByRole("button", { name: "Like comment by Ben Park" });
  await expect(aSheet.getByRole("listitem").first()).toContainText("Where is this?");
  await like.click();
  await expect(like).toHaveAttribute("aria-pressed", "true");
  await expect(like).toContainText("1");
  await aSheet.getByRole("button", { name: "Close" }).click();
  // The first sheet must be gone before the next opens, or the checks below could read the old
  // one.
  await expect(a.comments).toHaveCount(0);
  const again = await a.openComments(0);
  await expect(again.getByRole("heading", { name: "1 comments" })).toBeVisible();
  await expect(again.getByRole("button", { name: "Like comment by Ben Park" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
});

// Registers two tests. With "upload" the first request for an upload session is refused; with
// "post" the photo gets through and the reel itself is refused.
for (const step of ["upload", "post"] as const) {
  test(`a refused ${step} keeps the photo, caption and sound, and the retry makes exactly one reel`, async ({
    page,
    api,
  }) => {
    const ann = await api.createUser({ displayName: "Ann Retry" });
    const caption = `Retry ${api.uniqueName("c")} #travel`;
    const a = await ReelsPage.open(page, ann);
    await a.openCreate();
    await a.fillReel(caption, "Summer Drive");

    const refused = step === "upload" ? "**/api/v1/media/uploads" : "**/api/v1/reels";
    let refusals = 0;
    await page.route(refused, async (route) => {
      // Only the first POST is refused: `refusals` goes from 0 to 1, and the retry then falls
      // through to the server. Other methods on the same path pass untouched.
      if (route.request().method() !== "POST" || refusals > 0) return route.fallback();
      refusals++;
      await route.fulfill({ status: 500, json: { error: { code: "internal", message: "boom" } } });
    });
    await a.shareButton.click();
    await expect(a.notice(PUBLISH_FAILED)).toBeVisible();
    await expect(a.shareButton).toBeEnabled();
    await expect(page.getByRole("textbox", { name: "Caption" })).toHaveValue(caption);
    await expect(page.getByRole("button", { name: "Change photo" })).toBeVisible();
    await expect(page.getByRole("button", { name: /Summer Drive/ })).toBeVisible();
    // Neither failure may leave a reel behind, or the retry would make a second one.
    expect(await reelsOf(api, ann)).toHaveLength(0);

    await a.shareButton.click();
    await expect(a.createPage).toHaveCount(0);
    await expect(a.reel(0)).toContainText(caption);
    // Comparing the full list catches a duplicate too: two reels would give [caption, caption].
    expect((await reelsOf(api, ann)).map((r) => r.caption)).toEqual([caption]);
  });
}

test("the pager turns its pages by keyboard and by wheel", async ({ page, api }) => {
  const ann = await api.createUser({ displayName: "Ann Pager" });
  // Published oldest first, because the feed puts the newest reel at the top.
  await publish(api, ann, "Older reel");
  await publish(api, ann, "Newer reel");
  const a = await ReelsPage.open(page, ann);
  await expect(a.reel(0)).toContainText("Newer reel");
  // The page number from the scroll position: with a height of 800, a scrollTop of 800 gives 1,
  // and 300 gives 0.375, rounded to 0. Polling lets the scroll finish before the number has to
  // match.
  const scrolled = () => a.pager.evaluate((el) => Math.round(el.scrollTop / el.clientHeight));
  // Arrow keys go to the focused element, and further down the wheel goes to whatever is under the
  // mouse, hence the focus here and the hover there.
  await a.pager.focus();
  await page.keyboard.press("ArrowDown");
  await expect.poll(scrolled).toBe(1);
  await page.keyboard.press("ArrowUp");
  await expect.poll(scrolled).toBe(0);
  await a.pager.hover();
  await page.mouse.wheel(0, 400);
  await expect.poll(scrolled).toBe(1);
});

test("a double tap on a reel's comments, share or save, or on the create page's sound, opens one sheet", async ({
  page,
  api,
}) => {
  const ann = await api.createUser({ displayName: "Ann Twice" });
  await publish(api, ann, `Twice ${api.uniqueName("c")}`);
  const a = await ReelsPage.open(page, ann);
  // Each of these sheets opens after a wait (its code or its list), which a second tap used to beat.
  const sheets = [
    [a.reel(0).getByRole("button", { name: /^Comments,/ }), a.comments],
    [a.reel(0).getByRole("button", { name: /^Share,/ }), page.getByRole("dialog", { name: "Share reel" })],
  ] as const;
  for (const [button, sheet] of sheets) {
    await button.dblclick();
    await expect(sheet).toHaveCount(1);
    await page.keyboard.press("Escape");
    // One Escape has to clear the page, so a second sheet under the first would show up here.
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
  // A long press twice in a row: the second comes while the collections load.
  await page.route("**/api/v1/collections", async (route) => {
    // The delay keeps the collections loading long enough for the second right click to arrive in
    // the meantime.
    await new Promise((r) => setTimeout(r, 300));
    await route.fallback();
  });
  const save = a.reel(0).getByRole("button", { name: "Save" });
  await save.click({ button: "right" });
  await save.click({ button: "right" });
  await expect(page.getByRole("dialog", { name: "Save to" })).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await a.openCreate();
  await page.getByRole("button", { name: "Add a sound" }).dblclick();
  await expect(page.getByRole("dialog", { name: "Add sound" })).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("a refused like rolls back", async ({ page, api }) => {
  const ann = await api.createUser({ displayName: "Ann Likes" });
  const ben = await api.createUser({ displayName: "Ben Refused" });
  await api.makeContacts(ann, ben);
  const reel = await publish(api, ann, `Liked ${api.uniqueName("c")}`);
  await api.call("POST", `/reels/${reel.id}/comments`, { token: ben.accessToken, body: { body: "First!" } });

  const a = await ReelsPage.open(page, ann);
  await page.route("**/api/v1/reels/*/comments/*/like", (route) =>
    route.fulfill({ status: 500, json: { error: { code: "internal", message: "boom" } } }),
  );
  const sheet = await a.openComments(0);
  const like = sheet.getByRole("button", { name: "Like comment by Ben Refused" });
  // The like starts unpressed, which is also how it must end after the refusal.
  await expect(like).toHaveAttribute("aria-pressed", "false");
  // The rolled-back button looks just like the untouched one. Without waiting for the refused
  // reply, the last checks could pass before the like was even sent.
  const refused = page.waitForResponse((r) => r.url().endsWith("/like"));
  await like.click();
  await refused;
  await expect(like).toHaveAttribute("aria-pressed", "false");
  await expect(like).toHaveText("0");
});

/** A photo reel of `user`'s, published through the API. */
async function publish(api: StandInApi, user: TestUser, caption: string): Promise<{ id: string }> {
  // The reel refers to its photo by id, so the upload has to be complete first.
  const media = await uploadPhoto(api, user);
  return api.call<{ id: string }>("POST", "/reels", {
    token: user.accessToken,
    body: {
      caption,
      hashtags: [],
      visibility: "everyone",
      media_id: media,
      allow_watch_together: true,
      allow_comments: true,
      allow_downloads: false,
    },
  });
}

/** A photo uploaded by `user` through the stand-in's chunked upload; its media id. */
async function uploadPhoto(api: StandInApi, user: TestUser): Promise<string> {
  // Three steps in a fixed order: open a session with the size and type, send the bytes, then
  // finish the session to get the media id.
  const session = await api.call<{ upload_session_id: string }>("POST", "/media/uploads", {
    token: user.accessToken,
    body: { byte_size: ONE_PIXEL_PNG.length, mime: "image/png", kind: "image" },
  });
  // The whole photo goes as one chunk. The range counts from zero and includes its end, so 70
  // bytes would read "bytes 0-69/70".
  const reply = await fetch(`${api.baseUrl}/api/v1/media/uploads/${session.upload_session_id}`, {
    method: "PUT",
    headers: {
      authorization: `Bearer ${user.accessToken}`,
      "content-range": `bytes 0-${ONE_PIXEL_PNG.length - 1}/${ONE_PIXEL_PNG.length}`,
      "content-type": "application/octet-stream",
    },
    body: ONE_PIXEL_PNG,
  });
  // `fetch` doesn't reject on an HTTP error status, so a refused chunk has to be caught here,
  // before the session is finished.
  expect(reply.status).toBeLessThan(400);
  const done = await api.call<{ id: string }>("POST", `/media/uploads/${session.upload_session_id}/finish`, {
    token: user.accessToken,
  });
  return done.id;
}
