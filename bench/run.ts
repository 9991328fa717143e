// `npm run bench`: every performance budget of the app and the stand-in, measured in one run and
// printed with its limit and verdict; the exit code is 1 when any budget fails (or could not be
// measured). The same table goes to bench/last_run.md, with the date and the machine, for the
// README's performance section. Not part of `npm test`: it takes a few minutes and wants a quiet
// machine.
//
// It builds the app as `npm run build` does (into a temporary folder), and each section starts its
// own stand-in in this process (test mode, in memory, a free port) so it can seed through the
// store and count statements. The browser sections drive Debian's Chromium.
//
//   npm run bench               every section; the table goes to bench/last_run.md
//   npm run bench -- load send  only those sections (keys in `SECTIONS`), printed, no table written

import { writeFileSync } from "node:fs";
import { cpus } from "node:os";
import type { Browser } from "playwright-core";
import * as realtimeModule from "../server/realtime/index";
import * as mediaModule from "../server/routes/media";
import { signUpByEmail, startTestStandIn } from "../server/testing/stand_in_fixture";
import { type BenchStandIn, startBenchStandIn } from "./bench_stand_in";
import { benchBoot } from "./boot_bench";
import { launchBrowser } from "./browser";
import {
  atLeast,
  atMost,
  type BudgetRow,
  broken,
  failed,
  markdownBudgets,
  printBudgets,
  report,
  same,
  within,
} from "./budgets";
import { type Build, buildApp } from "./build";
import { benchBundle, printBundle } from "./bundle_bench";
import { benchLoad, LOAD_CLIENTS } from "./load_bench";
import { benchChatListScroll, benchTimelineScroll, type ScrollResult } from "./scroll_bench";
import { benchOwnSend } from "./send_bench";
import { benchSocket } from "./socket_bench";
import { installSqlCounter } from "./sql_counter";
import { fixed, KIB, ms, share } from "./stats";
import { benchUpload } from "./upload_bench";

const SOCKET_ROUNDS = 2000;
const SOCKET_WARMUP = 200;
const UPLOAD_MIB = 16;
const UPLOAD_RUNS = 5;
const BOOT_ROUNDS = 7;
const OWN_SENDS = 200;
const TIMELINE_MESSAGES = 20_000;
const CHAT_LIST_ROWS = 5_000;
/**
 * Ten minutes for a run of every section. The clock starts before the app is built and stops once
 * the browser is closed and the build removed, so both count against it.
 */
const RUN_LIMIT_S = 600;

/**
 * Resolved against this module's own URL, so the table lands beside the script whatever directory
 * the command is started from.
 */
const REPORT_FILE = new URL("./last_run.md", import.meta.url);

const count = (v: number) => String(v);
const times = (v: number) => `${fixed(v, 2)}x`;
const percent = (v: number) => `${fixed(v, 2)}%`;
const scripts = (n: number) => `${n} script${n === 1 ? "" : "s"}`;

async function withStandIn<T>(build: Build, use: (s: BenchStandIn) => Promise<T>): Promise<T> {
  const standIn = await startBenchStandIn(build.dir);
  try {
    return await use(standIn);
  } finally {
    await standIn.close();
  }
}

async function bundleSection(browser: Browser, build: Build): Promise<BudgetRow[]> {
  const b = await withStandIn(build, (s) => benchBundle(browser, s.url, s.api, build, process.cwd()));
  printBundle(build, b);
  // The pages budget below also demands at least one page. Without that, a run that found none
  // would compare 0 with 0 and pass.
  const own = b.pages.filter((p) => p.ownChunk).length;
  const section = "Bundle";
  return [
    atMost(
      section,
      "Entry JS of the signed-out method screen, gzip",
      b.methodScreenGzip / KIB,
      110,
      (v) => `${fixed(v, 1)} KiB`,
      scripts(b.methodScreenScripts.length),
    ),
    atMost(
      section,
      "Signed-in shell's first screen, JS in total, gzip",
      b.shellGzip / KIB,
      170,
      (v) => `${fixed(v, 1)} KiB`,
      scripts(b.shellScripts.length),
    ),
    within(
      section,
      "Pages pushed on a navigator in a chunk of their own",
      `${own} of ${b.pages.length}`,
      "all",
      b.pages.length > 0 && own === b.pages.length,
    ),
    atMost(
      "First visit",
      "Everything fetched until the method screen is idle, on the wire",
      b.firstVisitWireBytes / KIB,
      500,
      (v) => `${fixed(v, 1)} KiB`,
      `${b.firstVisit.length} requests`,
    ),
  ];
}

/**
 * The budget is a ratio rather than a time, so a slow machine weighs on both halves. For example,
 * 300 ms for the app against 200 ms for the static page gives 1.50x, under the limit of 2.
 */
async function bootSection(browser: Browser, build: Build): Promise<BudgetRow[]> {
  const t = await withStandIn(build, (s) => benchBoot(browser, s.url, s.api, BOOT_ROUNDS));
  return [
    atMost(
      "Boot",
      `Stored session → "Chats" ÷ static page, median of ${BOOT_ROUNDS}`,
      t.appMs / t.staticMs,
      2,
      times,
      `${ms(t.appMs, 0)} vs ${ms(t.staticMs, 0)}`,
    ),
    report(
      "Boot",
      "The same in the page's own clock",
      `${ms(t.appInPageMs, 0)} vs ${ms(t.staticInPageMs, 0)}`,
    ),
  ];
}

async function sendSection(browser: Browser, build: Build): Promise<BudgetRow[]> {
  const r = await withStandIn(build, (s) => benchOwnSend(browser, s.url, s.api, OWN_SENDS));
  const section = "Own send";
  // Both medians start at A's Enter, so they compare directly. The extra frame is there because
  // the browser can hold A's socket messages until its next frame after the key press. With a peer
  // p50 of 20 ms and a 16.7 ms frame, a sender p50 of 30 ms passes and 40 ms fails. An allowance
  // that is not a finite number fails the budget instead of letting everything under it.
  const allowed = r.app.peerP50 + r.frameMs;
  return [
    within(
      section,
      `A's Enter → own bubble confirmed p50, ${r.sends} sends`,
      `${ms(r.app.senderP50)} (peer ${ms(r.app.peerP50)}, frame ${ms(r.frameMs)})`,
      "≤ peer p50 + 1 frame",
      Number.isFinite(allowed) && r.app.senderP50 <= allowed,
    ),
    atMost(
      section,
      "Rows mounted per send, sender",
      r.senderRowsPerSend,
      1,
      (v) => fixed(v, 2),
      `peer ${fixed(r.peerRowsPerSend, 2)}`,
    ),
    report(
      section,
      "Raw WebSocket echo page: sender p50, peer p50",
      `${ms(r.echo.senderP50)}, ${ms(r.echo.peerP50)}`,
    ),
  ];
}

/**
 * Shared by both scroll benches. When the end was not reached (time ran out, or the timeline
 * showed its retry element), the other three rows describe only the part that was scrolled, so
 * read the first row before them.
 */
function scrollRows(section: string, r: ScrollResult): BudgetRow[] {
  // In percent: 12 long frames of 2,000 give 0.6, under the limit of 1. The divisor is at least 1,
  // because the scroll script records a frame delta before it can finish.
  const longShare = (100 * r.longFrames) / r.frames;
  return [
    within(
      section,
      "Scrolled to the end",
      r.reachedEnd ? `yes, in ${fixed(r.durationMs / 1000, 1)} s` : "no",
      "yes",
      r.reachedEnd,
    ),
    atMost(section, "Rows mounted at most", r.maxRowsMounted, 200, count),
    atMost(
      section,
      "Long tasks over 100 ms",
      r.longTasksOver100ms,
      0,
      count,
      `longest ${ms(r.longestTaskMs, 0)}`,
    ),
    atMost(
      section,
      "Frames overrunning the interval (rAF delta > 1.5×)",
      longShare,
      1,
      percent,
      `${r.longFrames} of ${r.frames}, interval ${ms(r.frameMs)}`,
    ),
  ];
}

async function scrollSection(browser: Browser, build: Build): Promise<BudgetRow[]> {
  const timeline = await withStandIn(build, (s) =>
    benchTimelineScroll(browser, s.url, s.api, TIMELINE_MESSAGES),
  );
  const list = await withStandIn(build, (s) => benchChatListScroll(browser, s.url, s.api, CHAT_LIST_ROWS));
  return [
    ...scrollRows(`Timeline of ${TIMELINE_MESSAGES.toLocaleString("en")}`, timeline),
    ...scrollRows(`Chat list of ${CHAT_LIST_ROWS.toLocaleString("en")}`, list),
  ];
}

async function loadSection(build: Build): Promise<BudgetRow[]> {
  const counter = installSqlCounter();
  const r = await withStandIn(build, (s) => benchLoad(s.standIn, s.api, counter));
  const section = `Stand-in, ${LOAD_CLIENTS} clients`;
  // The correctness row needs at least one acknowledged message as well as four zeros; otherwise a
  // load that got nothing through would show no losses and pass.
  const c = r.correctness;
  const rate = (v: number) => `${fixed(v, 0)}/s`;
  return [
    atMost(section, "Statements prepared after warm-up", r.preparedAfterWarmup, 0, count),
    same(
      section,
      "Statements run: page of 50 vs of 100 messages",
      r.statements.page50,
      r.statements.page100,
      count,
    ),
    same(
      section,
      "Statements run: chat list of 50 vs of 5,000 rows",
      r.statements.list50,
      r.statements.list5000,
      count,
    ),
    atLeast(
      section,
      "Sends ÷ bare node:http, median of 3",
      r.send.ratio,
      1 / 15,
      share,
      `${rate(r.send.standInPerSecond)} vs ${rate(r.send.barePerSecond)}, p99 ${ms(r.send.standInP99)} vs ${ms(r.send.bareP99)}`,
    ),
    atLeast(
      section,
      "Pages of 50 ÷ bare node:http, median of 3",
      r.page.ratio,
      1 / 20,
      share,
      `${rate(r.page.standInPerSecond)} vs ${rate(r.page.barePerSecond)}, p99 ${ms(r.page.standInP99)} vs ${ms(r.page.bareP99)}`,
    ),
    within(
      section,
      "Every acknowledged message stored and pushed once, seq rising",
      `${c.lost} lost, ${c.doubled} doubled, ${c.outOfOrder} out of order, ${c.errors} errors in ${c.acknowledged}`,
      "none",
      c.acknowledged > 0 && c.lost + c.doubled + c.outOfOrder + c.errors === 0,
    ),
    atLeast(
      section,
      "50-member group sends ÷ 2-member sends, median of 3",
      r.groupRatio,
      0.25,
      (v) => fixed(v, 3),
      `${rate(r.groupPerSecond)} vs ${rate(r.groupDirectPerSecond)}`,
    ),
    ...(c.firstError ? [report(section, "First error", c.firstError)] : []),
  ];
}

async function transportSection(): Promise<BudgetRow[]> {
  const app = await startTestStandIn({ modules: [mediaModule, realtimeModule] });
  try {
    const { access } = await signUpByEmail(app, "bench@example.com");
    const socket = await benchSocket(app, access, SOCKET_ROUNDS, SOCKET_WARMUP);
    const upload = await benchUpload(app, access, UPLOAD_MIB, UPLOAD_RUNS);
    return [
      atLeast(
        "Upload",
        `Chunked upload of ${UPLOAD_MIB} MiB ÷ one raw PUT, median of ${UPLOAD_RUNS}`,
        upload.chunkedMiBps / upload.singlePutMiBps,
        0.25,
        (v) => fixed(v, 2),
        `${fixed(upload.chunkedMiBps, 1)} vs ${fixed(upload.singlePutMiBps, 1)} MiB/s`,
      ),
      report(
        "Socket",
        `Push → reply p50 / p99, ${SOCKET_ROUNDS} rounds: ChatSocket vs raw ws`,
        `${ms(socket.chatSocket.p50, 3)} / ${ms(socket.chatSocket.p99, 3)} vs ${ms(socket.rawWs.p50, 3)} / ${ms(socket.rawWs.p99, 3)}`,
      ),
    ];
  } finally {
    await app.close();
  }
}

/**
 * Runs one section and appends its rows to the caller's list. A failure in `measure` does not
 * reach the caller: it is logged and becomes a single broken row, so the later sections still run.
 */
async function section(name: string, rows: BudgetRow[], measure: () => Promise<BudgetRow[]>): Promise<void> {
  const started = performance.now();
  console.log(`\n— ${name} …`);
  try {
    // Rows are appended only after the whole measurement has resolved, so a section that throws
    // halfway leaves no partial figures beside its broken row.
    rows.push(...(await measure()));
  } catch (error) {
    console.error(error);
    rows.push(broken(name, error));
  }
  console.log(`— ${name}: ${fixed((performance.now() - started) / 1000, 1)} s`);
}

function machine(browserVersion: string): string {
  const cores = cpus();
  // `cpus()` can return an empty list; the optional chain then skips the trim as well and the
  // fallback text is used.
  const cpu = cores[0]?.model.trim() ?? "unknown CPU";
  return `${cores.length} cores (${cpu}), Node ${process.version}, Chromium ${browserVersion}`;
}

/**
 * A section has either `browser` or `alone`, and `main` tells them apart by which key is present.
 * That choice also decides whether the shared browser is kept open or closed beforehand.
 */
type Section = { key: string; name: string } & (
  | { browser: (browser: Browser, build: Build) => Promise<BudgetRow[]> }
  | { alone: (build: Build) => Promise<BudgetRow[]> }
);

/** In the order they run, by the key `npm run bench -- <key> …` picks them with. */
const SECTIONS: Section[] = [
  { key: "bundle", name: "Bundle and first visit", browser: bundleSection },
  { key: "boot", name: "Boot", browser: bootSection },
  { key: "send", name: "Own send", browser: sendSection },
  { key: "scroll", name: "Scrolling", browser: scrollSection },
  // The stand-in's load wants the machine to itself: the browser is closed before it.
  { key: "load", name: "Stand-in under load", alone: loadSection },
  { key: "transport", name: "Upload and socket", alone: transportSection },
];

/** The sections named on the command line (all of them when none is), or null after a wrong name. */
function chosenSections(args: readonly string[]): Section[] | null {
  if (args.length === 0) return SECTIONS;
  // One wrong key rejects the whole command, even when the others are valid, so a typo cannot
  // quietly drop a section from the run.
  const unknown = args.filter((key) => !SECTIONS.some((s) => s.key === key));
  if (unknown.length > 0) {
    console.error(
      `Unknown bench section: ${unknown.join(", ")}; known: ${SECTIONS.map((s) => s.key).join(", ")}`,
    );
    return null;
  }
  // Filtering the table rather than the arguments keeps the table's order and drops repeats: `load
  // send load` runs send, then load.
  return SECTIONS.filter((s) => args.includes(s.key));
}

async function main(): Promise<void> {
  const chosen = chosenSections(process.argv.slice(2));
  if (!chosen) {
    // 2 marks a wrong section name, apart from the 1 of a failed budget. Returning here comes
    // before the build, so there is nothing to clean up.
    process.exitCode = 2;
    return;
  }
  // Each section occurs at most once in `chosen`, so equal lengths mean all of them. Naming every
  // key therefore counts as a whole run and writes the table.
  const partial = chosen.length < SECTIONS.length;
  const started = performance.now();
  const rows: BudgetRow[] = [];
  const build = buildApp();
  let browser: Browser | null = null;
  let browserVersion = "unknown";
  try {
    for (const s of chosen) {
      if ("browser" in s) {
        // Launched on first need and then shared by the browser sections that follow. This happens
        // outside `section`, so a browser that fails to start ends the run instead of adding a
        // broken row.
        if (!browser) {
          browser = await launchBrowser();
          browserVersion = browser.version();
        }
        // The closure below needs a constant: TypeScript does not carry the non-null narrowing of
        // a reassigned `let` into a callback.
        const b = browser;
        await section(s.name, rows, () => s.browser(b, build));
      } else {
        await browser?.close();
        // Cleared so that neither the next section of this kind nor the finally block closes it
        // again, and so that a browser section placed later would launch a new one.
        browser = null;
        await section(s.name, rows, () => s.alone(build));
      }
    }
  } finally {
    await browser?.close();
    build.remove();
  }
  const seconds = (performance.now() - started) / 1000;
  if (!partial) rows.push(atMost("Run", "The whole bench", seconds, RUN_LIMIT_S, (v) => `${fixed(v, 0)} s`));

  console.log("\nBudgets");
  printBudgets(rows);
  if (partial) {
    // A few sections' figures are not the table of a run: bench/last_run.md keeps the last whole one.
    console.log(
      `\n${failed(rows) ? "some budget failed" : "every budget met"} (${chosen.map((s) => s.key).join(", ")} only).`,
    );
    if (failed(rows)) process.exitCode = 1;
    return;
  }
  // The date is in UTC: a run at 01:00 in a UTC+2 zone carries the previous day.
  const date = new Date().toISOString().slice(0, 10);
  const verdict = failed(rows)
    ? `${rows.filter((r) => r.verdict === "fail").length} budget(s) failed`
    : "every budget met";
  // Replaces the previous table, also when budgets failed; the verdict in its first line and the
  // exit code tell the two cases apart.
  writeFileSync(
    REPORT_FILE,
    `Run of ${date} on ${machine(browserVersion)}: ${verdict}.\n\n${markdownBudgets(rows)}\n`,
  );
  console.log(`\n${verdict}; the table is in bench/last_run.md.`);
  if (failed(rows)) process.exitCode = 1;
}

// Reached by what `section` does not catch, such as a failed build, browser launch or report
// write.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
