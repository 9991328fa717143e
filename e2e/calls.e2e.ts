// One-to-one calls between two browsers: the ring over any screen, the media both ways, the end
// for both. Media is read from each page's own peer connection and capture, recorded by an init
// script, so that "connected" means bytes arriving rather than a label.

import { execFileSync } from "node:child_process";
import { type Browser, type BrowserServer, chromium, type Page } from "@playwright/test";
import { expect } from "./fixtures";
import { ChatListPage } from "./pages/chat_list";
import { ConversationPage, chatPair, test } from "./pages/conversation";
import type { StandInApi, TestUser } from "./support/api";
import { CHROMIUM_ARGS, chromiumPath } from "./support/chromium_path";

// Two browsers of one machine reach each other only over loopback, which Chromium leaves out of
// its candidates unless told.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, "--allow-loopback-in-peer-connection"],
  },
});

interface MediaProbe {
  peerConnections: RTCPeerConnection[];
  streams: MediaStream[];
}

/** Records every peer connection and capture of the page. */
async function recordMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe: MediaProbe = { peerConnections: [], streams: [] };
    (globalThis as unknown as { __callProbe: MediaProbe }).__callProbe = probe;
    const Original = globalThis.RTCPeerConnection;
    globalThis.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        probe.peerConnections.push(this);
      }
    } as typeof RTCPeerConnection;
    const devices = navigator.mediaDevices;
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      probe.streams.push(stream);
      return stream;
    };
  });
}

/** Bytes received so far by the page's newest open peer connection, by kind. */
function inboundBytes(page: Page): Promise<{ audio: number; video: number }> {
  return page.evaluate(async () => {
    const probe = (globalThis as unknown as { __callProbe: MediaProbe }).__callProbe;
    const open = probe.peerConnections.filter((pc) => pc.connectionState !== "closed");
    const pc = open[open.length - 1];
    const bytes = { audio: 0, video: 0 };
    if (!pc) return bytes;
    (await pc.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
      if (report.type !== "inbound-rtp") return;
      if (report.kind === "audio") bytes.audio += report.bytesReceived ?? 0;
      if (report.kind === "video") bytes.video += report.bytesReceived ?? 0;
    });
    return bytes;
  });
}

/** Audio and video both keep arriving on `page`. */
async function expectMediaFlowing(page: Page): Promise<void> {
  let seen = { audio: 0, video: 0 };
  await expect
    .poll(
      async () => {
        seen = await inboundBytes(page);
        return seen.audio > 0 && seen.video > 0;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await expect
    .poll(async () => {
      const now = await inboundBytes(page);
      return now.audio > seen.audio && now.video > seen.video;
    })
    .toBe(true);
}

/** Audio keeps arriving on `page`. */
async function expectMediaFlowingAudio(page: Page): Promise<void> {
  const before = (await inboundBytes(page)).audio;
  await expect.poll(async () => (await inboundBytes(page)).audio).toBeGreaterThan(before);
}

/** Capture tracks of the page that are still live. */
function liveTracks(page: Page): Promise<number> {
  return page.evaluate(() => {
    const probe = (globalThis as unknown as { __callProbe: MediaProbe }).__callProbe;
    return probe.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length;
  });
}

/** Whether some element of the page is playing a received stream (the peer's voice). */
function playingRemoteAudio(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.querySelectorAll("audio, video")].some(
      (el) => el instanceof HTMLMediaElement && el.srcObject !== null && !el.paused && !el.muted,
    ),
  );
}

const callScreen = (page: Page) => page.getByTestId("live-call");
const endCall = (page: Page) => callScreen(page).getByRole("button", { name: "End call" });
const connected = (page: Page) =>
  callScreen(page).getByText(/^Connected · \d+:\d\d · not end-to-end encrypted$/);

test("a video call from the header rings over the chat list, connects both ways and ends for both", async ({
  page,
  peerPage,
  api,
}) => {
  test.setTimeout(90_000);
  await recordMedia(page);
  await recordMedia(peerPage);
  const { ann, ben } = await chatPair(api);
  const b = new ChatListPage(peerPage);
  await b.open(ben);
  const a = await ConversationPage.open(page, ann, "Ben Vance");

  await a.root.getByRole("button", { name: "Video call" }).click();
  await expect(callScreen(page).getByText("Calling…", { exact: true })).toBeVisible();
  const ring = callScreen(peerPage);
  await expect(ring.getByText("Incoming video call", { exact: true })).toBeVisible();
  await expect(ring.getByText("Ann Ortiz", { exact: true }).first()).toBeVisible();
  await ring.getByRole("button", { name: "Accept" }).click();

  await expect(connected(page)).toBeVisible({ timeout: 20_000 });
  await expect(connected(peerPage)).toBeVisible({ timeout: 20_000 });
  await expectMediaFlowing(page);
  await expectMediaFlowing(peerPage);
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
  await expect(callScreen(peerPage).getByText("Muted", { exact: true })).toBeVisible();

  await endCall(page).click();
  await expect(endCall(page)).toHaveCount(0);
  await expect(endCall(peerPage)).toHaveCount(0);
  await expect(a.root).toBeVisible();
  await expect(b.list).toBeVisible();
  await expect.poll(() => liveTracks(page)).toBe(0);
  await expect.poll(() => liveTracks(peerPage)).toBe(0);
});

/** Ann calls Ben from their chat, Ben accepts over his chat list; both are connected. */
async function connectedCall(
  page: Page,
  peerPage: Page,
  api: Parameters<typeof chatPair>[0],
  kind: "Video call" | "Audio call",
) {
  await recordMedia(page);
  await recordMedia(peerPage);
  const pair = await chatPair(api);
  const b = new ChatListPage(peerPage);
  await b.open(pair.ben);
  const a = await ConversationPage.open(page, pair.ann, "Ben Vance");
  await a.root.getByRole("button", { name: kind }).click();
  await callScreen(peerPage).getByRole("button", { name: "Accept" }).click();
  await expect(connected(page)).toBeVisible({ timeout: 20_000 });
  await expect(connected(peerPage)).toBeVisible({ timeout: 20_000 });
  return { ...pair, a, b };
}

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
  const first = await status.textContent();
  await expect(status).not.toHaveText(first ?? "", { timeout: 3_000 });
  await expectMediaFlowingAudio(page);
  expect(await playingRemoteAudio(page)).toBe(true);

  await banner.click();
  await expect(connected(page)).toBeVisible();
  await expect(banner).toHaveCount(0);

  // Placing the same call again brings its screen back and places nothing.
  await page.goBack();
  await expect(banner).toBeVisible();
  const placed: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/v1/calls") placed.push(r.url());
  });
  await a.root.getByRole("button", { name: "Audio call" }).click();
  await expect(connected(page)).toBeVisible();
  await expect(banner).toHaveCount(0);
  expect(placed).toEqual([]);

  await page.goBack();
  await expect(banner).toBeVisible();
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
  expect((await inboundBytes(page)).video).toBe(0);
  await callScreen(peerPage).getByRole("button", { name: "Switch to video" }).click();
  await expect(callScreen(peerPage).getByRole("button", { name: "Switch camera" })).toBeVisible();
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
  await api.createDirectChat(cara, ben);
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const caraPage = await context.newPage();
  const c = await ConversationPage.open(caraPage, cara, "Ben Vance");
  await c.root.getByRole("button", { name: "Audio call" }).click();
  await expect(caraPage.getByText("The person you are calling is already on another call.")).toBeVisible();
  await expect(callScreen(caraPage)).toHaveCount(0);
  await expect(connected(peerPage)).toBeVisible();
  await context.close();
});

test("signing out during a call ends it for the peer", async ({ page, peerPage, api }) => {
  test.setTimeout(90_000);
  await connectedCall(page, peerPage, api, "Audio call");
  await page.evaluate(() =>
    (globalThis as unknown as { __kovrel: { auth: { signOut(): Promise<void> } } }).__kovrel.auth.signOut(),
  );
  await expect(callScreen(page)).toHaveCount(0);
  await expect(callScreen(peerPage)).toHaveCount(0);
  await expect.poll(() => liveTracks(page)).toBe(0);
});

/** `user` signed in once more, as another device: a session of its own. */
async function anotherDevice(api: StandInApi, user: TestUser): Promise<TestUser> {
  const session = await api.call<{ access_token: string; refresh_token: string }>(
    "POST",
    "/auth/password/login",
    {
      body: { username: user.username, password: user.password, device: { platform: "web", name: "Second" } },
    },
  );
  return { ...user, accessToken: session.access_token, refreshToken: session.refresh_token };
}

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
  await new ChatListPage(secondPage).open(await anotherDevice(api, ben));
  const a = await ConversationPage.open(page, ann, "Ben Vance");

  await a.root.getByRole("button", { name: "Audio call" }).click();
  await expect(callScreen(peerPage).getByText("Incoming call", { exact: true })).toBeVisible();
  await expect(callScreen(secondPage).getByText("Incoming call", { exact: true })).toBeVisible();
  await callScreen(secondPage).getByRole("button", { name: "Accept" }).click();
  await expect(connected(secondPage)).toBeVisible({ timeout: 20_000 });
  await expect(connected(page)).toBeVisible({ timeout: 20_000 });
  await expect(callScreen(peerPage)).toHaveCount(0);
  await endCall(page).click();
  await expect(callScreen(secondPage)).toHaveCount(0);
  await context.close();
});

/** A browser whose capture asks for permission, which a context without it is refused. */
async function browserWithoutCapture(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS.filter((arg) => arg !== "--use-fake-ui-for-media-stream"),
      "--allow-loopback-in-peer-connection",
    ],
  });
}

test("without capture permission, placing a call says why and opens nothing; accepting one stays on the reason", async ({
  page,
  baseURL,
  api,
}) => {
  test.setTimeout(90_000);
  const { ann, ben } = await chatPair(api);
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
    await callScreen(benPage).getByRole("button", { name: "Accept" }).click();
    await expect(
      callScreen(benPage)
        .getByText("Microphone or camera is not available. Mobile browsers require HTTPS for calls.", {
          exact: true,
        })
        .first(),
    ).toBeVisible();
    await expect(callScreen(page)).toHaveCount(0);
    await callScreen(benPage).getByRole("button", { name: "Close call screen" }).click();
    await expect(callScreen(benPage)).toHaveCount(0);
    await expect(b.root).toBeVisible();
  } finally {
    await denied.close();
  }
});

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

/** A browser of its own, whose processes a test may pause. */
async function pausableBrowser(): Promise<{ server: BrowserServer; browser: Browser }> {
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, "--allow-loopback-in-peer-connection"],
  });
  return { server, browser: await chromium.connect(server.wsEndpoint()) };
}

/** The network service process among the descendants of `rootPid`. */
function networkServicePid(rootPid: number): number {
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" })
    .split("\n")
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] ?? "" }));
  const family = new Set([rootPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) {
      if (!family.has(row.pid) && family.has(row.ppid)) {
        family.add(row.pid);
        grew = true;
      }
    }
  }
  const service = rows.find((r) => family.has(r.pid) && r.args.includes("network.mojom.NetworkService"));
  if (!service) throw new Error("no network service process");
  return service.pid;
}

/** The ICE user fragment of `page`'s newest open peer connection's own description. */
function localIceUfrag(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const probe = (globalThis as unknown as { __callProbe: MediaProbe }).__callProbe;
    const open = probe.peerConnections.filter((pc) => pc.connectionState !== "closed");
    const sdp = open[open.length - 1]?.localDescription?.sdp ?? "";
    return /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? null;
  });
}

const reconnecting = (page: Page) =>
  callScreen(page).getByText("Reconnecting… · not end-to-end encrypted", { exact: true });

/** Ann (this test's page) in a connected video call with Ben in a browser whose network can be paused. */
async function callWithPausablePeer(page: Page, baseURL: string | undefined, api: StandInApi) {
  const { server, browser } = await pausableBrowser();
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const benPage = await context.newPage();
  const pid = server.process().pid;
  if (pid === undefined) throw new Error("no browser process");
  const network = networkServicePid(pid);
  await recordMedia(page);
  await recordMedia(benPage);
  const { ann, ben } = await chatPair(api);
  await new ChatListPage(benPage).open(ben);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  await a.root.getByRole("button", { name: "Video call" }).click();
  await callScreen(benPage).getByRole("button", { name: "Accept" }).click();
  await expect(connected(page)).toBeVisible({ timeout: 20_000 });
  await expect(connected(benPage)).toBeVisible({ timeout: 20_000 });
  await expectMediaFlowing(page);
  let paused = false;
  return {
    a,
    benPage,
    pause: () => {
      process.kill(network, "SIGSTOP");
      paused = true;
    },
    resume: () => {
      if (paused) process.kill(network, "SIGCONT");
      paused = false;
    },
    close: async () => {
      if (paused) process.kill(network, "SIGCONT");
      await browser.close();
      await server.close();
    },
  };
}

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
