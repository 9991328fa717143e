// One-to-one calls between two browsers: the ring over any screen, the media both ways, the end
// for both, refusals, and the banner of a call left for other screens.

import { expect } from "./fixtures";
import {
  anotherDevice,
  browserWithoutCapture,
  CALL_BROWSER,
  callScreen,
  connected,
  connectedCall,
  endCall,
  expectMediaFlowing,
  expectMediaFlowingAudio,
  inboundBytes,
  liveTracks,
  playingRemoteAudio,
  recordMedia,
} from "./pages/calls";
import { ChatListPage } from "./pages/chat_list";
import { ConversationPage, chatPair, test } from "./pages/conversation";

test.use(CALL_BROWSER);

test("a video call from the header rings over the chat list, connects both ways and ends for both", async ({
  page,
  peerPage,
  api,
}) => {
  test.setTimeout(90_000);
  // Recording is set up on both pages before either opens the app, ahead of any capture the call
  // starts; the track counts at the end need both sides.
  await recordMedia(page);
  await recordMedia(peerPage);
  const { ann, ben } = await chatPair(api);
  const b = new ChatListPage(peerPage);
  // Ben waits on the chat list and not in the conversation, so the ring has to come up over an
  // unrelated screen. He is there before Ann places the call.
  await b.open(ben);
  const a = await ConversationPage.open(page, ann, "Ben Vance");

  await a.root.getByRole("button", { name: "Video call" }).click();
  await expect(callScreen(page).getByText("Calling…", { exact: true })).toBeVisible();
  const ring = callScreen(peerPage);
  await expect(ring.getByText("Incoming video call", { exact: true })).toBeVisible();
  // The name may stand in more than one place on the ring, and a strict locator would fail on
  // several matches.
  await expect(ring.getByText("Ann Ortiz", { exact: true }).first()).toBeVisible();
  await ring.getByRole("button", { name: "Accept" }).click();

  // Connecting takes capture and negotiation on both sides, so these two waits get 20 s each,
  // within the 90 s given to the whole test.
  await expect(connected(page)).toBeVisible({ timeout: 20_000 });
  await expect(connected(peerPage)).toBeVisible({ timeout: 20_000 });
  await expectMediaFlowing(page);
  await expectMediaFlowing(peerPage);
  // A video element reports a size of 0 by 0 until it knows the dimensions of its stream, so a
  // positive size shows that Ann's picture has reached the element and not just that the element
  // exists. An evaluation that throws counts as "not yet" and is polled again.
  await expect
    .poll(() =>
      peerPage
        .locator("video.k-live-call__remote")
        .evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && v.videoHeight > 0)
        .catch(() => false),
    )
    .toBe(true);

  await callScreen(page).getByRole("button", { name: "Mute" }).click();
  await expect(callScreen(page).getByRole("button", { name: "Unmute" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // Ann pressed the button, but the label is looked for on Ben's screen: the mute state has to
  // travel to the other side.
  await expect(callScreen(peerPage).getByText("Muted", { exact: true })).toBeVisible();

  await endCall(page).click();
  await expect(endCall(page)).toHaveCount(0);
  await expect(endCall(peerPage)).toHaveCount(0);
  await expect(a.root).toBeVisible();
  await expect(b.list).toBeVisible();
  // A closed screen does not prove that the devices were released, since a track left live keeps
  // the microphone or camera in use. Tracks may stop a little after the screen goes, hence the
  // polling.
  await expect.poll(() => liveTracks(page)).toBe(0);
  await expect.poll(() => liveTracks(peerPage)).toBe(0);
});

test("a call left for other screens goes on behind the banner, which returns to it and goes with the call", async ({
  page,
  peerPage,
  api,
}) => {
  test.setTimeout(90_000);
  const { a } = await connectedCall(page, peerPage, api, "Audio call");

  await page.goBack();
  await expect(callScreen(page)).toHaveCount(0);
  const banner = page.getByRole("button", { name: "Return to call with Ben Vance" });
  await expect(banner).toBeVisible();
  await expect(banner).toContainText("Tap to return to call · Ben Vance");
  const status = banner.locator(".k-call-banner__status");
  // The status text is read once and must then differ within 3 s with nobody touching the page,
  // which shows that the banner keeps following the call.
  const first = await status.textContent();
  await expect(status).not.toHaveText(first ?? "", { timeout: 3_000 });
  // The call screen is gone at this point, so the sound must not depend on that screen being
  // shown.
  await expectMediaFlowingAudio(page);
  expect(await playingRemoteAudio(page)).toBe(true);

  await banner.click();
  await expect(connected(page)).toBeVisible();
  await expect(banner).toHaveCount(0);

  // Placing the same call again brings its screen back and places nothing.
  await page.goBack();
  await expect(banner).toBeVisible();
  const placed: string[] = [];
  // The listener is added after the first call was placed, so it sees only what the second press
  // sends. The path is compared whole: a request to /api/v1/calls/history, for example, is not
  // counted.
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/v1/calls") placed.push(r.url());
  });
  await a.root.getByRole("button", { name: "Audio call" }).click();
  await expect(connected(page)).toBeVisible();
  await expect(banner).toHaveCount(0);
  expect(placed).toEqual([]);

  await page.goBack();
  await expect(banner).toBeVisible();
  // Ben hangs up while Ann sees only the banner, so the end has to reach her without her call
  // screen being open.
  await endCall(peerPage).click();
  await expect(banner).toHaveCount(0);
  await expect(callScreen(peerPage)).toHaveCount(0);
});

test("an audio call that the callee switches to video brings the callee's camera to the caller", async ({
  page,
  peerPage,
  api,
}) => {
  test.setTimeout(90_000);
  await connectedCall(page, peerPage, api, "Audio call");
  // With no video bytes received before the switch, any that arrive later must come from it.
  expect((await inboundBytes(page)).video).toBe(0);
  await callScreen(peerPage).getByRole("button", { name: "Switch to video" }).click();
  await expect(callScreen(peerPage).getByRole("button", { name: "Switch camera" })).toBeVisible();
  // Only the caller's side is checked for video, because only the callee switched; nothing here
  // asks for Ann's camera.
  await expectMediaFlowing(page);
  await expect
    .poll(() =>
      page
        .locator("video.k-live-call__remote")
        .evaluate((v: HTMLVideoElement) => v.videoWidth > 0)
        .catch(() => false),
    )
    .toBe(true);
});

test("a declined ring closes the caller's screen, and a ring the caller ends closes the callee's", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben } = await chatPair(api);
  const b = new ChatListPage(peerPage);
  await b.open(ben);
  const a = await ConversationPage.open(page, ann, "Ben Vance");

  await a.root.getByRole("button", { name: "Audio call" }).click();
  await expect(callScreen(peerPage).getByText("Incoming call", { exact: true })).toBeVisible();
  await callScreen(peerPage).getByRole("button", { name: "Decline" }).click();
  await expect(callScreen(peerPage)).toHaveCount(0);
  await expect(callScreen(page)).toHaveCount(0);

  // Both screens were seen to close before this second call, so its ring cannot be mistaken for
  // what is left of the first.
  await a.root.getByRole("button", { name: "Audio call" }).click();
  await expect(callScreen(peerPage).getByText("Incoming call", { exact: true })).toBeVisible();
  await endCall(page).click();
  await expect(callScreen(page)).toHaveCount(0);
  await expect(callScreen(peerPage)).toHaveCount(0);
  await expect(b.list).toBeVisible();
});

test("someone calling during a call hears the callee is busy and gets no screen", async ({
  page,
  peerPage,
  browser,
  baseURL,
  api,
}) => {
  test.setTimeout(90_000);
  const { ben } = await connectedCall(page, peerPage, api, "Audio call");
  const cara = await api.createUser({ displayName: "Cara Diaz" });
  await api.makeContacts(cara, ben);
  // Cara needs a direct chat with Ben, as the call button she presses is in that conversation.
  await api.createDirectChat(cara, ben);
  // A context of its own gives Cara separate storage, so her session does not replace Ann's or
  // Ben's. It is created by hand and therefore closed by hand at the end.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const caraPage = await context.newPage();
  const c = await ConversationPage.open(caraPage, cara, "Ben Vance");
  await c.root.getByRole("button", { name: "Audio call" }).click();
  await expect(caraPage.getByText("The person you are calling is already on another call.")).toBeVisible();
  // Checked after the message has appeared, because a count of 0 would also hold before the press
  // had any effect.
  await expect(callScreen(caraPage)).toHaveCount(0);
  // The refused call must leave Ben's running call with Ann untouched.
  await expect(connected(peerPage)).toBeVisible();
  await context.close();
});

test("signing out during a call ends it for the peer", async ({ page, peerPage, api }) => {
  test.setTimeout(90_000);
  await connectedCall(page, peerPage, api, "Audio call");
  // The evaluation waits for the promise that signOut returns, so the checks below start once
  // signing out has finished on Ann's page.
  await page.evaluate(() =>
    (globalThis as unknown as { __kovrel: { auth: { signOut(): Promise<void> } } }).__kovrel.auth.signOut(),
  );
  await expect(callScreen(page)).toHaveCount(0);
  await expect(callScreen(peerPage)).toHaveCount(0);
  await expect.poll(() => liveTracks(page)).toBe(0);
});

test("a callee signed in twice rings on both; the one that accepts takes the call, the other stops ringing", async ({
  page,
  peerPage,
  browser,
  baseURL,
  api,
}) => {
  test.setTimeout(90_000);
  const { ann, ben } = await chatPair(api);
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const secondPage = await context.newPage();
  await new ChatListPage(peerPage).open(ben);
  // The same user on a second session. Both pages are open before the call is placed, so that each
  // can receive the ring.
  await new ChatListPage(secondPage).open(await anotherDevice(api, ben));
  const a = await ConversationPage.open(page, ann, "Ben Vance");

  await a.root.getByRole("button", { name: "Audio call" }).click();
  await expect(callScreen(peerPage).getByText("Incoming call", { exact: true })).toBeVisible();
  await expect(callScreen(secondPage).getByText("Incoming call", { exact: true })).toBeVisible();
  await callScreen(secondPage).getByRole("button", { name: "Accept" }).click();
  await expect(connected(secondPage)).toBeVisible({ timeout: 20_000 });
  await expect(connected(page)).toBeVisible({ timeout: 20_000 });
  // Nobody pressed anything on this page: its ring has to close because the call was taken on the
  // other device.
  await expect(callScreen(peerPage)).toHaveCount(0);
  await endCall(page).click();
  await expect(callScreen(secondPage)).toHaveCount(0);
  await context.close();
});

test("without capture permission, placing a call says why and opens nothing; accepting one stays on the reason", async ({
  page,
  baseURL,
  api,
}) => {
  test.setTimeout(90_000);
  const { ann, ben } = await chatPair(api);
  // Ben runs in a separate browser without capture, while Ann's page keeps the file's call
  // settings. The finally block closes that browser even when a check fails.
  const denied = await browserWithoutCapture();
  try {
    const context = await denied.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      permissions: [],
    });
    const benPage = await context.newPage();
    const b = await ConversationPage.open(benPage, ben, "Ann Ortiz");
    await b.root.getByRole("button", { name: "Video call" }).click();
    await expect(
      benPage.getByText(
        "Could not access the microphone or camera. Mobile browsers require HTTPS for calls.",
      ),
    ).toBeVisible();
    await expect(callScreen(benPage)).toHaveCount(0);

    const a = await ConversationPage.open(page, ann, "Ben Vance");
    await a.root.getByRole("button", { name: "Video call" }).click();
    // Here the refusal comes after a ring, so the reason is shown on the call screen itself, in
    // other words than the notice for a call placed.
    await callScreen(benPage).getByRole("button", { name: "Accept" }).click();
    await expect(
      callScreen(benPage)
        .getByText("Microphone or camera is not available. Mobile browsers require HTTPS for calls.", {
          exact: true,
        })
        .first(),
    ).toBeVisible();
    // Ann's screen closes by itself, while Ben's stays with the reason until he closes it.
    await expect(callScreen(page)).toHaveCount(0);
    await callScreen(benPage).getByRole("button", { name: "Close call screen" }).click();
    await expect(callScreen(benPage)).toHaveCount(0);
    await expect(b.root).toBeVisible();
  } finally {
    await denied.close();
  }
});
