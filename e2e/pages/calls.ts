// What the call tests read of a page: the call screen, and the media of its own peer connection
// and capture, recorded by an init script so that "connected" means bytes arriving rather than a
// label.

import { execFileSync } from "node:child_process";
import { type Browser, type BrowserServer, chromium, expect, type Page } from "@playwright/test";
import type { StandInApi, TestUser } from "../support/api";
import { CHROMIUM_ARGS, chromiumPath } from "../support/chromium_path";
import { ChatListPage } from "./chat_list";
import { ConversationPage, chatPair } from "./conversation";

/**
 * The browser options of every call test. Two browsers of one machine reach each other only over
 * loopback, which Chromium leaves out of its candidates unless told.
 */
export const CALL_BROWSER = {
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, "--allow-loopback-in-peer-connection"],
  },
};

export interface MediaProbe {
  peerConnections: RTCPeerConnection[];
  streams: MediaStream[];
}

/** Records every peer connection and capture of the page. */
export async function recordMedia(page: Page): Promise<void> {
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
export function inboundBytes(page: Page): Promise<{ audio: number; video: number }> {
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
export async function expectMediaFlowing(page: Page): Promise<void> {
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
export async function expectMediaFlowingAudio(page: Page): Promise<void> {
  const before = (await inboundBytes(page)).audio;
  await expect.poll(async () => (await inboundBytes(page)).audio).toBeGreaterThan(before);
}

/** Capture tracks of the page that are still live. */
export function liveTracks(page: Page): Promise<number> {
  return page.evaluate(() => {
    const probe = (globalThis as unknown as { __callProbe: MediaProbe }).__callProbe;
    return probe.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length;
  });
}

/** Whether some element of the page is playing a received stream (the peer's voice). */
export function playingRemoteAudio(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.querySelectorAll("audio, video")].some(
      (el) => el instanceof HTMLMediaElement && el.srcObject !== null && !el.paused && !el.muted,
    ),
  );
}

export const callScreen = (page: Page) => page.getByTestId("live-call");
export const endCall = (page: Page) => callScreen(page).getByRole("button", { name: "End call" });
export const connected = (page: Page) =>
  callScreen(page).getByText(/^Connected · \d+:\d\d · not end-to-end encrypted$/);

/** Ann calls Ben from their chat, Ben accepts over his chat list; both are connected. */
export async function connectedCall(
  page: Page,
  peerPage: Page,
  api: StandInApi,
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

/** `user` signed in once more, as another device: a session of its own. */
export async function anotherDevice(api: StandInApi, user: TestUser): Promise<TestUser> {
  const session = await api.call<{ access_token: string; refresh_token: string }>(
    "POST",
    "/auth/password/login",
    {
      body: { username: user.username, password: user.password, device: { platform: "web", name: "Second" } },
    },
  );
  return { ...user, accessToken: session.access_token, refreshToken: session.refresh_token };
}

/** A browser whose capture asks for permission, which a context without it is refused. */
export async function browserWithoutCapture(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS.filter((arg) => arg !== "--use-fake-ui-for-media-stream"),
      "--allow-loopback-in-peer-connection",
    ],
  });
}

/** A browser of its own, whose processes a test may pause. */
export async function pausableBrowser(): Promise<{ server: BrowserServer; browser: Browser }> {
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, "--allow-loopback-in-peer-connection"],
  });
  return { server, browser: await chromium.connect(server.wsEndpoint()) };
}

/** The network service process among the descendants of `rootPid`. */
export function networkServicePid(rootPid: number): number {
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
export function localIceUfrag(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const probe = (globalThis as unknown as { __callProbe: MediaProbe }).__callProbe;
    const open = probe.peerConnections.filter((pc) => pc.connectionState !== "closed");
    const sdp = open[open.length - 1]?.localDescription?.sdp ?? "";
    return /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? null;
  });
}

export const reconnecting = (page: Page) =>
  callScreen(page).getByText("Reconnecting… · not end-to-end encrypted", { exact: true });

/** Ann (this test's page) in a connected video call with Ben in a browser whose network can be paused. */
export async function callWithPausablePeer(page: Page, baseURL: string | undefined, api: StandInApi) {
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
