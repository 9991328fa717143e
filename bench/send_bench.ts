// Own send in two browser contexts: A types a line and presses Enter in the open chat with B.
// Per send, on one clock (each page's time corrected by `clockOffset`):
// - sender: A's Enter → A's own bubble confirmed (its tick past "Sending");
// - peer: A's Enter → the bubble shown in B;
// - the message rows A and B mounted (a MutationObserver counts every row element added), so a
//   bubble mounted again when the server's copy replaces the pending one shows as a second row;
// - A's frame interval (requestAnimationFrame deltas), since the browser holds a page's socket
//   messages after a key press that changed it until its next frame.
// The same for a bare page on the same server whose Enter sends the line over a raw WebSocket
// to an echo that hands it to both pages.

import type { Browser, Page } from "playwright-core";
import type { StandInApi } from "../e2e/support/api";
import { clockOffset, newContext, openChat, signIn } from "./browser";
import { ECHO_PAGE } from "./build";
import { median } from "./stats";

export interface SendTimes {
  senderP50: number;
  peerP50: number;
}

export interface OwnSendResult {
  sends: number;
  app: SendTimes;
  frameMs: number;
  /** Rows mounted per send, in A (the sender) and in B. */
  senderRowsPerSend: number;
  peerRowsPerSend: number;
  echo: SendTimes;
}

const WAIT_MS = 10_000;
const QUIET_MS = 50;

// Installed once per page: the Enter time, the arrival of the armed line, rows mounted, frames.
function instrument(role: "sender" | "peer"): void {
  const ROW = '[data-testid="message-row"]';
  const CONFIRMED =
    '[role="img"][aria-label="Sent"], [role="img"][aria-label="Delivered"], [role="img"][aria-label="Read"]';
  const now = () => performance.timeOrigin + performance.now();
  const probe = {
    expected: null as string | null,
    enteredAt: Number.NaN,
    arrivedAt: Number.NaN,
    mounts: 0,
    lastMutation: performance.now(),
    frames: [] as number[],
    waiters: [] as (() => void)[],
  };
  (globalThis as unknown as { __probe: typeof probe }).__probe = probe;
  const arrived = () => {
    for (const row of document.querySelectorAll(ROW)) {
      if (row.querySelector(".k-msg-text")?.textContent !== probe.expected) continue;
      if (role === "peer" || row.querySelector(CONFIRMED)) return true;
    }
    return false;
  };
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Enter") probe.enteredAt = now();
    },
    true,
  );
  // A row is counted once: the records of one task are read after all of them, so a list that
  // appears and then gets its rows (two records) holds the same row under both.
  const counted = new WeakSet<Element>();
  const count = (row: Element) => {
    if (counted.has(row)) return;
    counted.add(row);
    probe.mounts += 1;
  };
  new MutationObserver((records) => {
    probe.lastMutation = performance.now();
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches(ROW)) count(node);
        for (const row of node.querySelectorAll(ROW)) count(row);
      }
    }
    if (probe.expected !== null && Number.isNaN(probe.arrivedAt) && arrived()) {
      probe.arrivedAt = now();
      for (const wake of probe.waiters.splice(0)) wake();
    }
  }).observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  let last = performance.now();
  const frame = (t: number) => {
    probe.frames.push(t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame((t) => {
    last = t;
    requestAnimationFrame(frame);
  });
}

interface Probe {
  expected: string | null;
  enteredAt: number;
  arrivedAt: number;
  mounts: number;
  lastMutation: number;
  frames: number[];
  waiters: (() => void)[];
}

function arm(page: Page, text: string): Promise<void> {
  return page.evaluate((line) => {
    const probe = (globalThis as unknown as { __probe: Probe }).__probe;
    probe.expected = line;
    probe.enteredAt = Number.NaN;
    probe.arrivedAt = Number.NaN;
  }, text);
}

function arrival(page: Page): Promise<{ enteredAt: number; arrivedAt: number }> {
  return page.evaluate(
    (waitMs) =>
      new Promise<{ enteredAt: number; arrivedAt: number }>((resolve, reject) => {
        const probe = (globalThis as unknown as { __probe: Probe }).__probe;
        const done = () => resolve({ enteredAt: probe.enteredAt, arrivedAt: probe.arrivedAt });
        if (!Number.isNaN(probe.arrivedAt)) return done();
        const timer = setTimeout(() => reject(new Error(`"${probe.expected}" did not arrive`)), waitMs);
        probe.waiters.push(() => {
          clearTimeout(timer);
          done();
        });
      }),
    WAIT_MS,
  );
}

/** Resolves once the page's DOM has not changed for a moment, so one send's aftermath (ticks, read marks) does not overlap the next. */
function quiet(page: Page): Promise<void> {
  return page.evaluate(
    ({ quietMs, waitMs }) =>
      new Promise<void>((resolve) => {
        const probe = (globalThis as unknown as { __probe: Probe }).__probe;
        const until = performance.now() + waitMs;
        const check = () => {
          if (performance.now() - probe.lastMutation >= quietMs || performance.now() > until) resolve();
          else setTimeout(check, quietMs / 2);
        };
        check();
      }),
    { quietMs: QUIET_MS, waitMs: WAIT_MS },
  );
}

function mounts(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { __probe: Probe }).__probe.mounts);
}

async function appRun(
  browser: Browser,
  baseURL: string,
  api: StandInApi,
  sends: number,
): Promise<Omit<OwnSendResult, "echo" | "sends">> {
  const ann = await api.createUser({ displayName: "Ann Sender" });
  const bob = await api.createUser({ displayName: "Bob Peer" });
  await api.makeContacts(ann, bob);
  await api.createDirectChat(ann, bob);
  const contextA = await newContext(browser, baseURL);
  const contextB = await newContext(browser, baseURL);
  try {
    const a = await contextA.newPage();
    const b = await contextB.newPage();
    await Promise.all([signIn(a, ann), signIn(b, bob)]);
    await Promise.all([openChat(a, bob.displayName), openChat(b, ann.displayName)]);
    await a.evaluate(instrument, "sender" as const);
    await b.evaluate(instrument, "peer" as const);
    const offsetA = await clockOffset(a);
    const offsetB = await clockOffset(b);
    const composer = a.getByTestId("conversation").getByRole("textbox", { name: "Message" });
    const sender: number[] = [];
    const peer: number[] = [];
    for (let i = 1; i <= sends; i++) {
      const text = `Bench line ${i}`;
      await composer.fill(text);
      await Promise.all([arm(a, text), arm(b, text)]);
      await composer.press("Enter");
      const [own, seen] = await Promise.all([arrival(a), arrival(b)]);
      sender.push(own.arrivedAt - own.enteredAt);
      peer.push(seen.arrivedAt - offsetB - (own.enteredAt - offsetA));
      await Promise.all([quiet(a), quiet(b)]);
    }
    const frames = await a.evaluate(() => (globalThis as unknown as { __probe: Probe }).__probe.frames);
    return {
      app: { senderP50: median(sender), peerP50: median(peer) },
      frameMs: median(frames),
      senderRowsPerSend: (await mounts(a)) / sends,
      peerRowsPerSend: (await mounts(b)) / sends,
    };
  } finally {
    await contextA.close();
    await contextB.close();
  }
}

interface EchoWindow {
  echo: { open: Promise<unknown>; entered: Map<string, number>; arrived: Map<string, number> };
}

async function echoRun(browser: Browser, baseURL: string, sends: number): Promise<SendTimes> {
  const contextA = await newContext(browser, baseURL);
  const contextB = await newContext(browser, baseURL);
  try {
    const a = await contextA.newPage();
    const b = await contextB.newPage();
    for (const page of [a, b]) {
      await page.goto(ECHO_PAGE);
      await page.evaluate(() => (globalThis as unknown as EchoWindow).echo.open.then(() => undefined));
    }
    const offsetA = await clockOffset(a);
    const offsetB = await clockOffset(b);
    const field = a.getByRole("textbox", { name: "Message" });
    const arrivedIn = (page: Page, line: string) =>
      page.waitForFunction((l) => (globalThis as unknown as EchoWindow).echo.arrived.has(l), line, {
        polling: "raf",
        timeout: WAIT_MS,
      });
    for (let i = 1; i <= sends; i++) {
      const text = `Echo line ${i}`;
      await field.fill(text);
      await field.press("Enter");
      await Promise.all([arrivedIn(a, text), arrivedIn(b, text)]);
    }
    const times = (page: Page) =>
      page.evaluate(() => {
        const { entered, arrived } = (globalThis as unknown as EchoWindow).echo;
        return { entered: [...entered], arrived: [...arrived] };
      });
    const inA = await times(a);
    const inB = new Map((await times(b)).arrived);
    const arrivedA = new Map(inA.arrived);
    const sender: number[] = [];
    const peer: number[] = [];
    for (const [line, enteredAt] of inA.entered) {
      sender.push((arrivedA.get(line) ?? Number.NaN) - enteredAt);
      peer.push((inB.get(line) ?? Number.NaN) - offsetB - (enteredAt - offsetA));
    }
    return { senderP50: median(sender), peerP50: median(peer) };
  } finally {
    await contextA.close();
    await contextB.close();
  }
}

export async function benchOwnSend(
  browser: Browser,
  baseURL: string,
  api: StandInApi,
  sends: number,
): Promise<OwnSendResult> {
  const echo = await echoRun(browser, baseURL, sends);
  const app = await appRun(browser, baseURL, api, sends);
  return { sends, echo, ...app };
}
