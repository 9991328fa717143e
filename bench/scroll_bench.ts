// Long lists under a fast scroll: a timeline of many messages scrolled back to its first one
// (older pages load as it goes), and a chat list of many rows scrolled to its end. A script in the
// page moves the list a fixed distance every animation frame and, in each frame, counts the rows
// mounted. Long tasks come from a `longtask` PerformanceObserver. A frame whose main-thread work
// ran past the frame interval shows as a requestAnimationFrame delta of more than 1.5 intervals
// (the next frame came a vsync late); the interval is the median delta of the idle page first.

import type { Browser, Page } from "playwright-core";
import type { StandInApi } from "../e2e/support/api";
import { newContext, openChat, signIn } from "./browser";
import { seedMessages } from "./seed";

/** Pixels per frame: a hard fling, about 36,000 px/s at 60 Hz. */
const SCROLL_STEP_PX = 600;
const SCROLL_TIMEOUT_MS = 180_000;
const LONG_FRAME_FACTOR = 1.5;

export interface ScrollResult {
  rows: number;
  reachedEnd: boolean;
  maxRowsMounted: number;
  longTasksOver100ms: number;
  longestTaskMs: number;
  frames: number;
  longFrames: number;
  frameMs: number;
  durationMs: number;
}

interface ScrollPlan {
  list: string;
  row: string;
  direction: "up" | "down";
  /** Shown once the timeline holds its first message. */
  end?: string;
  /** Shown when a page failed to load: the scroll cannot go on. */
  stuck?: string;
  step: number;
  timeoutMs: number;
  factor: number;
}

function scrollThrough(plan: ScrollPlan) {
  return new Promise<Omit<ScrollResult, "rows">>((resolve) => {
    const list = document.querySelector(plan.list) as HTMLElement;
    const tasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: "longtask" });
    const idle: number[] = [];
    const deltas: number[] = [];
    let maxRows = 0;
    let last = 0;
    let started = 0;
    const atEnd = () => {
      if (plan.direction === "up")
        return list.scrollTop <= 0 && plan.end !== undefined && document.querySelector(plan.end) !== null;
      return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    };
    const finish = (reachedEnd: boolean) => {
      observer.disconnect();
      const sorted = [...idle].sort((a, b) => a - b);
      const interval = sorted[Math.floor(sorted.length / 2)] ?? 1000 / 60;
      resolve({
        reachedEnd,
        maxRowsMounted: maxRows,
        longTasksOver100ms: tasks.filter((d) => d > 100).length,
        longestTaskMs: Math.max(0, ...tasks),
        frames: deltas.length,
        longFrames: deltas.filter((d) => d > interval * plan.factor).length,
        frameMs: interval,
        durationMs: performance.now() - started,
      });
    };
    const scroll = (t: number) => {
      deltas.push(t - last);
      last = t;
      maxRows = Math.max(maxRows, document.querySelectorAll(plan.row).length);
      if (atEnd()) return finish(true);
      const stuck = plan.stuck !== undefined && document.querySelector(plan.stuck) !== null;
      if (stuck || t - started > plan.timeoutMs) return finish(false);
      list.scrollTop += plan.direction === "up" ? -plan.step : plan.step;
      requestAnimationFrame(scroll);
    };
    // Thirty idle frames first, for the interval.
    const measureIdle = (t: number) => {
      if (last > 0) idle.push(t - last);
      last = t;
      if (idle.length < 30) return requestAnimationFrame(measureIdle);
      started = performance.now();
      tasks.length = 0;
      requestAnimationFrame(scroll);
    };
    requestAnimationFrame(measureIdle);
  });
}

async function run(page: Page, plan: Omit<ScrollPlan, "step" | "timeoutMs" | "factor">, rows: number) {
  const result = await page.evaluate(scrollThrough, {
    ...plan,
    step: SCROLL_STEP_PX,
    timeoutMs: SCROLL_TIMEOUT_MS,
    factor: LONG_FRAME_FACTOR,
  });
  return { rows, ...result };
}

export async function benchTimelineScroll(
  browser: Browser,
  baseURL: string,
  api: StandInApi,
  messages: number,
): Promise<ScrollResult> {
  const reader = await api.createUser({ displayName: "Tess Reader" });
  const writer = await api.createUser({ displayName: "Walt Writer" });
  await api.makeContacts(reader, writer);
  const chat = await api.createDirectChat(reader, writer);
  await seedMessages(api, chat, [writer.id, reader.id], messages);
  const context = await newContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await signIn(page, reader);
    await openChat(page, writer.displayName);
    return await run(
      page,
      {
        list: '[data-testid="timeline"]',
        row: '[data-testid="message-row"]',
        direction: "up",
        end: ".k-timeline__beginning",
        stuck: ".k-timeline__retry",
      },
      messages,
    );
  } finally {
    await context.close();
  }
}

export async function benchChatListScroll(
  browser: Browser,
  baseURL: string,
  api: StandInApi,
  conversations: number,
): Promise<ScrollResult> {
  const reader = await api.createUser({ displayName: "Lena Lister" });
  await api.bulkConversations(reader, conversations);
  const context = await newContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await signIn(page, reader);
    await page.getByRole("progressbar", { name: "Loading chats" }).waitFor({ state: "detached" });
    await page.getByTestId("chat-row").first().waitFor();
    return await run(
      page,
      { list: '[data-testid="chat-list"]', row: '[data-testid="chat-row"]', direction: "down" },
      conversations,
    );
  } finally {
    await context.close();
  }
}
