// Calls off the happy road: a connection gone silent or dropped, an end during set-up, and the
// callee's network paused (the browser's network service process stopped and continued).

import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import {
  CALL_BROWSER,
  callScreen,
  callWithPausablePeer,
  connected,
  connectedCall,
  endCall,
  expectMediaFlowing,
  liveTracks,
  localIceUfrag,
  type MediaProbe,
  reconnecting,
  recordMedia,
} from "./pages/calls";
import { ChatListPage } from "./pages/chat_list";
import { ConversationPage, chatPair, test } from "./pages/conversation";

test.use(CALL_BROWSER);

test("a connection gone silent is found dead on return to the page and a new call rings at once", async ({
  page,
  peerPage,
  api,
}) => {
  test.setTimeout(90_000);
  const { ann, ben } = await chatPair(api);
  await new ChatListPage(peerPage).open(ben);
  const a = await ConversationPage.open(page, ann, "Ben Vance");

  await api.call("POST", "/__test__/sockets/silence", { body: { user_id: ben.id } });
  await peerPage.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
  // The probe gives the silent connection 5 s; the reconnection that follows waits the first
  // back-off only, far from the 30 s a heartbeat would take to notice.
  const reopened = peerPage.waitForEvent("websocket", { timeout: 12_000 });
  await peerPage.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pageshow")));
  const socket = await reopened;
  await socket.waitForEvent("framereceived", {
    predicate: (frame) => String(frame.payload).includes(`"user:${ben.id}","phx_reply"`),
    timeout: 12_000,
  });

  await a.root.getByRole("button", { name: "Audio call" }).click();
  await expect(callScreen(peerPage).getByText("Incoming call", { exact: true })).toBeVisible();
  await callScreen(peerPage).getByRole("button", { name: "Decline" }).click();
  await expect(callScreen(page)).toHaveCount(0);
});

test("ending a call while its capture is still starting leaves no live track and closes the caller's screen", async ({
  page,
  peerPage,
  api,
}) => {
  test.setTimeout(90_000);
  await recordMedia(peerPage);
  // The callee's capture waits until the test lets it go.
  await peerPage.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const getUserMedia = devices.getUserMedia.bind(devices);
    const held: (() => void)[] = [];
    (globalThis as unknown as { __releaseCapture: () => void }).__releaseCapture = () => {
      for (const go of held.splice(0)) go();
    };
    devices.getUserMedia = (constraints) =>
      new Promise<void>((resolve) => held.push(resolve)).then(() => getUserMedia(constraints));
  });
  const { ann, ben } = await chatPair(api);
  await new ChatListPage(peerPage).open(ben);
  const a = await ConversationPage.open(page, ann, "Ben Vance");

  await a.root.getByRole("button", { name: "Video call" }).click();
  await callScreen(peerPage).getByRole("button", { name: "Accept" }).click();
  await endCall(peerPage).click();
  await expect(callScreen(peerPage)).toHaveCount(0);
  await expect(callScreen(page)).toHaveCount(0);
  await peerPage.evaluate(() =>
    (globalThis as unknown as { __releaseCapture: () => void }).__releaseCapture(),
  );
  await expect.poll(() => liveTracks(peerPage)).toBe(0);
  // The capture that resolved late is stopped, never left running.
  await expect
    .poll(() =>
      peerPage.evaluate(
        () => (globalThis as unknown as { __callProbe: MediaProbe }).__callProbe.streams.length,
      ),
    )
    .toBeGreaterThan(0);
  expect(await liveTracks(peerPage)).toBe(0);
});

test("a call rides out its service's dropped connection: media goes on and a later hang-up reaches the peer", async ({
  page,
  peerPage,
  api,
}) => {
  test.setTimeout(90_000);
  const { ben } = await connectedCall(page, peerPage, api, "Video call");
  // The chat list reconnects too: whichever new connection answers a call-topic join is the call's.
  let rejoined = false;
  peerPage.on("websocket", (ws) =>
    ws.on("framereceived", (frame) => {
      if (/"call:[^"]+","phx_reply"/.test(String(frame.payload))) rejoined = true;
    }),
  );
  await api.closeSockets(ben);
  await expect.poll(() => rejoined, { timeout: 15_000 }).toBe(true);
  await expectMediaFlowing(page);
  await expectMediaFlowing(peerPage);
  await expect(connected(peerPage)).toBeVisible();

  await endCall(peerPage).click();
  await expect(callScreen(page)).toHaveCount(0);
});

test("a callee whose network pauses: both reconnect, the caller restarts once, and the call comes back", async ({
  page,
  baseURL,
  api,
}) => {
  test.setTimeout(120_000);
  const call = await callWithPausablePeer(page, baseURL, api);
  try {
    const before = await localIceUfrag(page);
    call.pause();
    await expect(reconnecting(page)).toBeVisible({ timeout: 15_000 });
    await expect(reconnecting(call.benPage)).toBeVisible({ timeout: 15_000 });
    // The restart offer follows the failed state, about 10 s after the disconnect.
    await expect.poll(() => localIceUfrag(page), { timeout: 20_000 }).not.toBe(before);
    const restarted = await localIceUfrag(page);
    call.resume();
    await expect(connected(page)).toBeVisible({ timeout: 20_000 });
    await expect(connected(call.benPage)).toBeVisible({ timeout: 20_000 });
    await expectMediaFlowing(page);
    await expectMediaFlowing(call.benPage);
    expect(await localIceUfrag(page)).toBe(restarted);
  } finally {
    await call.close();
  }
});

test("a callee whose network never comes back: the caller's call ends and the server hears its hang-up", async ({
  page,
  baseURL,
  api,
}) => {
  test.setTimeout(120_000);
  const call = await callWithPausablePeer(page, baseURL, api);
  try {
    call.pause();
    await expect(reconnecting(page)).toBeVisible({ timeout: 15_000 });
    await expect(callScreen(page)).toHaveCount(0, { timeout: 40_000 });
    // The call is over on the server: a new one to the same person is placed, not refused as busy.
    await call.a.root.getByRole("button", { name: "Audio call" }).click();
    await expect(callScreen(page).getByText("Calling…", { exact: true })).toBeVisible();
    await endCall(page).click();
  } finally {
    await call.close();
  }
});

test("offline at start, the call service is fetched once back online for a ring, and for a call placed", async ({
  page,
  peerPage,
  api,
}) => {
  test.setTimeout(60_000);
  // The device's word on the network, as the browser gives it; both start offline.
  const setOnline = (p: Page, online: boolean) =>
    p.evaluate((value) => {
      (globalThis as { __online?: boolean }).__online = value;
    }, online);
  const fetched = { page: 0, peerPage: 0 };
  for (const [name, p] of [
    ["page", page],
    ["peerPage", peerPage],
  ] as const) {
    await p.addInitScript(() => {
      const held = globalThis as { __online?: boolean };
      held.__online = false;
      Object.defineProperty(Navigator.prototype, "onLine", { get: () => held.__online !== false });
    });
    p.on("request", (r) => {
      if (/\/assets\/app_call_service-[^/]+\.js$/.test(new URL(r.url()).pathname)) fetched[name] += 1;
    });
  }
  const { ann, ben } = await chatPair(api);
  await new ChatListPage(peerPage).open(ben);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  expect(fetched).toEqual({ page: 0, peerPage: 0 });

  // The callee's service comes in with the network, and joins its topic to hear rings.
  const joined = peerPage.waitForEvent("websocket", {
    predicate: (ws) => ws.url().includes("/socket"),
  });
  await setOnline(peerPage, true);
  await peerPage.evaluate(() => window.dispatchEvent(new Event("online")));
  const socket = await joined;
  await socket.waitForEvent("framereceived", {
    predicate: (frame) => String(frame.payload).includes(`"user:${ben.id}","phx_reply"`),
  });

  // The caller's network is back without a word: the call placed fetches the service first.
  await setOnline(page, true);
  await a.root.getByRole("button", { name: "Audio call" }).click();
  await expect(callScreen(page).getByText("Calling…", { exact: true })).toBeVisible();
  await expect(callScreen(peerPage).getByText("Incoming call", { exact: true })).toBeVisible();
  expect(fetched).toEqual({ page: 1, peerPage: 1 });
  await endCall(page).click();
  await expect(callScreen(peerPage)).toHaveCount(0);
});
