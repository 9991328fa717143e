// What the app costs to load: the scripts the signed-out method screen needs, the scripts the
// signed-in shell's first screen needs, the bytes a first visit moves over the wire until the
// method screen is idle, every chunk of the build, and whether each page pushed on a navigator is
// a chunk of its own (Vite's manifest marks a module that `import()` loads as a dynamic entry).
//
// Script sizes are the gzip size of the built file (level 6, as Vite reports them) whatever the
// server sent; the first visit counts what actually crossed the wire.

import type { Browser } from "playwright-core";
import type { StandInApi } from "../e2e/support/api";
import { chatsHeading, newContext, signIn } from "./browser";
import type { Build } from "./build";
import { findNavigatorPages } from "./page_scan";
import { kib, printTable } from "./stats";
import { WireLog } from "./wire_log";

// The signed-out flow's own steps come with the method screen; shared placeholders outside the
// features are not pages of their own.
const NOT_A_PAGE_OF_ITS_OWN = [/^src\/features\/onboarding\//, /^src\/(?!features\/)/];

export interface PageChunk {
  module: string;
  components: string[];
  ownChunk: boolean;
}

export interface BundleResult {
  methodScreenScripts: string[];
  methodScreenGzip: number;
  shellScripts: string[];
  shellGzip: number;
  firstVisitWireBytes: number;
  firstVisit: { path: string; type: string; wireBytes: number; encoding: string }[];
  pages: PageChunk[];
}

function gzipOf(build: Build, scripts: readonly string[]): number {
  let total = 0;
  for (const path of scripts) {
    const file = build.files.get(path);
    if (!file) throw new Error(`the page fetched ${path}, which is not in the build`);
    total += file.gzipBytes;
  }
  return total;
}

export function pageChunks(root: string, build: Build): PageChunk[] {
  const byModule = new Map<string, Set<string>>();
  for (const page of findNavigatorPages(root)) {
    const module = page.module ?? `(not followed) ${page.component} in ${page.pushedIn}`;
    if (NOT_A_PAGE_OF_ITS_OWN.some((rule) => rule.test(module))) continue;
    const components = byModule.get(module) ?? new Set<string>();
    components.add(page.component);
    byModule.set(module, components);
  }
  return [...byModule].map(([module, components]) => ({
    module,
    components: [...components],
    ownChunk: build.manifest[module]?.isDynamicEntry === true,
  }));
}

export async function benchBundle(
  browser: Browser,
  baseURL: string,
  api: StandInApi,
  build: Build,
  root: string,
): Promise<BundleResult> {
  // A first visit: nothing cached, nothing stored.
  const visitor = await newContext(browser, baseURL);
  let methodScreenScripts: string[];
  let firstVisit: BundleResult["firstVisit"];
  let firstVisitWireBytes: number;
  try {
    const page = await visitor.newPage();
    const wire = await WireLog.attach(page);
    await page.goto("/");
    await page.getByRole("heading", { name: "Welcome to Kovrel" }).waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await wire.quiet();
    methodScreenScripts = wire.scripts();
    firstVisitWireBytes = wire.wireBytes;
    firstVisit = [...wire.fetched.values()].map((e) => ({
      path: e.path,
      type: e.type,
      wireBytes: e.wireBytes,
      encoding: e.encoding,
    }));
  } finally {
    await visitor.close();
  }

  // The shell's first screen: a signed-in user opening the app again, scripts fetched afresh.
  const user = await api.createUser({ displayName: "Bundle Reader" });
  const member = await newContext(browser, baseURL);
  let shellScripts: string[];
  try {
    const page = await member.newPage();
    await signIn(page, user);
    const wire = await WireLog.attach(page, { cacheDisabled: true });
    await page.reload();
    await chatsHeading(page).waitFor();
    await wire.quiet();
    shellScripts = wire.scripts();
  } finally {
    await member.close();
  }

  return {
    methodScreenScripts,
    methodScreenGzip: gzipOf(build, methodScreenScripts),
    shellScripts,
    shellGzip: gzipOf(build, shellScripts),
    firstVisitWireBytes,
    firstVisit,
    pages: pageChunks(root, build),
  };
}

/** Every file of the build with its sizes and what the manifest says of it, then the pages. */
export function printBundle(build: Build, result: BundleResult): void {
  const roles = new Map<string, string>();
  for (const [key, chunk] of Object.entries(build.manifest)) {
    const role = chunk.isEntry ? "entry" : chunk.isDynamicEntry ? `lazy: ${key}` : "shared";
    roles.set(`/${chunk.file}`, role);
    for (const css of chunk.css ?? []) roles.set(`/${css}`, `css of ${chunk.isEntry ? "entry" : key}`);
  }
  const files = [...build.files.values()].sort((a, b) => b.bytes - a.bytes);
  console.log("\nEvery file of the build (gzip at level 6)");
  printTable([
    ["file", "bytes", "gzip", "role"],
    ...files.map((f) => [f.path, kib(f.bytes), kib(f.gzipBytes), roles.get(f.path) ?? ""]),
  ]);

  console.log("\nScripts of the method screen:", result.methodScreenScripts.join(", "));
  console.log("Scripts of the signed-in shell's first screen:", result.shellScripts.join(", "));

  console.log("\nFirst visit, everything fetched until the method screen was idle");
  printTable([
    ["path", "type", "on the wire", "encoding"],
    ...result.firstVisit.map((e) => [e.path, e.type, kib(e.wireBytes), e.encoding || "none"]),
  ]);

  console.log("\nPages pushed on a navigator, and whether each is a chunk of its own");
  printTable([
    ["module", "pushed as", "own chunk"],
    ...result.pages.map((p) => [p.module, p.components.join(", "), p.ownChunk ? "yes" : "no"]),
  ]);
}
