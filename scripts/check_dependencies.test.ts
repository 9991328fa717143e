/*
 * Tests two guards on the project's structure: the import rules of `checkDependencies`, and the
 * linter's ban on page and React globals in certain folders. Both suites build a temporary project
 * before each test, run the real checker or the real Biome binary on it, and remove it afterwards.
 * The checker must find nothing in the clean tree, so the one finding expected after a bad file is
 * added comes from that addition. One test turns the checker on the repository itself, and so
 * fails when the project breaks a rule.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkDependencies, type Rule, SOURCE_TREES } from "./check_dependencies";

/**
 * Resolved from this file's own location, not the working directory, so the tests find the
 * repository wherever they are started.
 */
const REPO = fileURLToPath(new URL("..", import.meta.url));

// A tree that keeps every rule, including each exception: tests and fakes that reach across, the
// wire constants both trees share, a screen and a page entry opened by another feature, imports
// inside one feature's subfolders, and cycles that do not run (type-only, dynamic).
const CLEAN: Record<string, string> = {
  "src/main.tsx": 'import { App } from "./app";\nexport const root = App;\n',
  "src/app.tsx": 'import { OneScreen } from "./features/one/one_screen";\nexport const App = OneScreen;\n',
  "src/platform/store.ts": "export const store = new Map<string, string>();\n",
  "src/toolkit/notifier.ts": 'import { store } from "../platform/store";\nexport const notifier = store;\n',
  "src/toolkit/widget.tsx": "export const Widget = () => <p />;\n",
  "src/theme/tokens.ts": 'import { notifier } from "../toolkit/notifier";\nexport const tokens = notifier;\n',
  "src/api/client.ts": 'import { notifier } from "../toolkit/notifier";\nexport const client = notifier;\n',
  "src/api/wire_constants.ts": 'export const TOPIC = "chat";\n',
  "src/api/client.test.ts": 'import { serve } from "../../server/main";\nexport const s = serve;\n',
  "src/auth/session.ts": 'import { client } from "../api/client";\nexport const session = client;\n',
  "src/views/avatar.tsx":
    'import { session } from "../auth/session";\nexport const Avatar = () => <p>{String(session)}</p>;\n',
  "src/views/a.ts": 'import type { B } from "./b";\nexport type A = { b?: B };\nexport const a = 1;\n',
  "src/views/b.ts": 'import { a } from "./a";\nexport type B = number;\nexport const b = a;\n',
  "src/views/lazy.ts": 'import { later } from "./later";\nexport const lazy = later;\n',
  "src/views/later.ts": 'export const later = () => import("./lazy");\n',
  "src/features/one/one_screen.tsx":
    'import { Avatar } from "../../views/avatar";\nimport { TwoScreen } from "../two/two_screen";\nimport { openTwo } from "../two/two_page";\nexport const OneScreen = () => <Avatar />;\nexport const links = [TwoScreen, openTwo];\n',
  "src/features/one/timeline/rows.ts": 'import { part } from "../part";\nexport const rows = part;\n',
  "src/features/one/part.ts": 'import { Widget } from "../../toolkit/widget";\nexport const part = Widget;\n',
  "src/features/one/one_test_fakes.ts": 'import { inner } from "../two/inner";\nexport const fake = inner;\n',
  "src/features/two/two_screen.tsx":
    'import { inner } from "./inner";\nexport const TwoScreen = () => <p>{inner}</p>;\n',
  "src/features/two/two_page.ts": "export const openTwo = () => undefined;\n",
  "src/features/two/inner.ts": 'export const inner = "two";\n',
  "src/features/two/two.test.tsx": 'import { rows } from "../one/timeline/rows";\nexport const r = rows;\n',
  "server/main.ts": 'import { TOPIC } from "../src/api/wire_constants";\nexport const serve = () => TOPIC;\n',
  "server/app.test.ts": 'import { client } from "../src/api/client";\nexport const c = client;\n',
};

// One bad file per case, added to the clean tree; each must give exactly this finding.
const BAD: [string, Rule, string, string][] = [
  ["an import up the layers", "layer", "src/toolkit/bad.ts", 'import { Avatar } from "../views/avatar";'],
  [
    "the platform importing the protocol",
    "layer",
    "src/platform/bad.ts",
    'import { client } from "../api/client";',
  ],
  ["a layer importing the app's root", "layer", "src/views/bad.ts", 'import { App } from "../app";'],
  [
    "the protocol importing the session",
    "layer",
    "src/api/bad.ts",
    'import { session } from "../auth/session";',
  ],
  ["a feature's internals", "feature", "src/features/two/bad.ts", 'import { part } from "../one/part";'],
  [
    "a feature's subfolder",
    "feature",
    "src/features/two/sub/bad.ts",
    'import { rows } from "../../one/timeline/rows";',
  ],
  ["another feature's styles", "feature", "src/features/one/bad.ts", 'import "../two/two.css";'],
  ["server importing src", "tree", "server/bad.ts", 'import { client } from "../src/api/client";'],
  ["src importing server", "tree", "src/views/bad.ts", 'import { serve } from "../../server/main";'],
  [
    "a test fake importing server",
    "tree",
    "src/api/api_fakes.ts",
    'import { serve } from "../../server/main";',
  ],
  ["React in the protocol", "react", "src/api/bad.ts", 'import { useState } from "react";'],
  [
    "a React package in the session",
    "react",
    "src/auth/bad.ts",
    'import * as D from "@radix-ui/react-dialog";',
  ],
  ["a component in the session", "react", "src/auth/bad.ts", 'import { Widget } from "../toolkit/widget";'],
  ["JSX in the protocol", "react", "src/api/bad.tsx", "export const X = 1;"],
  [
    "an import cycle",
    "cycle",
    "src/platform/loop.ts",
    'import { store } from "./store";\nexport const loop = store;',
  ],
  ["a re-export cycle", "cycle", "src/platform/loop.ts", 'export { store } from "./store";'],
  ["an import of no file", "unresolved", "src/views/bad.ts", 'import { gone } from "./gone";'],
  ["a folder in no layer", "unplaced", "src/state/bad.ts", "export const s = 1;"],
  ["a file that does not parse", "parse", "src/views/bad.ts", "import { from './x'"],
];

describe("dependency check", () => {
  let root: string;
  // Paths are relative to the current test's `root`. Missing folders are created and an existing
  // file is overwritten, which the cycle cases need in order to replace the clean store.
  const write = (files: Record<string, string>) => {
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), text);
    }
  };
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "deps-"));
    // The stylesheet is kept out of `CLEAN` because the report lists source files only and is
    // compared with that object's keys. It has to exist, though, so that the case importing
    // another feature's styles points at a real file.
    write({ ...CLEAN, "src/features/two/two.css": "p {}\n" });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("passes a tree that keeps the rules, their exceptions included", () => {
    const report = checkDependencies(root);
    expect(report.findings).toEqual([]);
    // Comparing the file list as well shows that the empty findings come from a tree that was
    // really read, tests and fakes included.
    expect(report.files).toEqual(Object.keys(CLEAN).sort());
  });

  it.each(BAD)("fails on %s", (_name, rule, file, text) => {
    // The cycle cases close a loop: the store imports the file that imports it.
    if (rule === "cycle") write({ "src/platform/store.ts": 'import "./loop";\nexport const store = 1;\n' });
    write({ [file]: `// one bad import\n${text}\n` });
    const { findings } = checkDependencies(root);
    // Exactly one finding also means that a bad file must not trip a second rule. The component
    // imported into the session, for instance, comes from a layer the session may import, so only
    // the `react` rule speaks.
    expect(findings).toHaveLength(1);
    // A finding about the whole file is on its first line; one about an import, on the import's.
    expect(findings[0]).toMatchObject({ rule, line: rule === "unplaced" || file.endsWith(".tsx") ? 1 : 2 });
    // A cycle belongs to several files, so the path in the message is checked instead of the
    // finding's file. It starts and ends with the same file to show the loop closed.
    if (rule === "cycle") {
      expect(findings[0]?.message).toContain(
        "src/platform/loop.ts → src/platform/store.ts → src/platform/loop.ts",
      );
    } else {
      expect(findings[0]?.file).toBe(file);
    }
  });

  it("fails loudly when a tree holds no source file, rather than passing on nothing", () => {
    // Only `server` goes; `src` stays whole. One empty tree is therefore enough to throw, and the
    // message has to name it.
    rmSync(join(root, "server"), { recursive: true });
    expect(() => checkDependencies(root)).toThrow(/Read no source files under .*server/);
  });

  it("reads every .ts and .tsx file under src/ and server/ and passes on the project", () => {
    const report = checkDependencies(REPO);
    // This list is built straight from the file system, independently of the checker, so a source
    // file the checker skipped shows up as a difference. The pattern takes `.ts` and `.tsx` names
    // and leaves out others such as `.css`.
    const expected = SOURCE_TREES.flatMap((tree) =>
      readdirSync(join(REPO, tree), { recursive: true, encoding: "utf8" })
        .filter((f) => /\.tsx?$/.test(f))
        .map((f) => `${tree}/${f}`),
    ).sort();
    // Guards the comparison below: if both listings came back empty or nearly so, they could agree
    // without proving anything.
    expect(expected.length).toBeGreaterThan(100);
    expect(report.files).toEqual(expected);
    expect(report.findings).toEqual([]);
  });
});

describe("the linter's share: DOM and React globals", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "globals-"));
    // The project's own rules, on a copy outside the repository (and so outside its version control).
    const config = JSON.parse(readFileSync(join(REPO, "biome.json"), "utf8"));
    delete config.$schema;
    config.vcs = { enabled: false };
    writeFileSync(join(root, "biome.json"), JSON.stringify(config));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Holds four uses that the rule must flag: `window`, `HTMLElement`, `document` and `React`. The
  // last line must add none. Changing this text means changing the count expected per file in the
  // test below.
  const PAGE_CODE = [
    "export const width = window.innerWidth;",
    "export const title = (e: HTMLElement) => e.id + document.title;",
    "export const version = React.version;",
    "// Reaching the page through globalThis is allowed: the caller guards it for Node.",
    "export const origin = (globalThis as { location?: { origin: string } }).location?.origin;",
  ].join("\n");

  // Lints the temporary project's `src` with the repository's Biome and returns whether the run
  // failed, along with one path for each restricted global found. A file with several uses
  // therefore appears several times.
  function lint(): { failed: boolean; flagged: string[] } {
    let out: string;
    let failed = false;
    try {
      // `execFileSync` throws when the linter exits with an error, which is the expected outcome
      // here. The thrown error carries the captured output, so the JSON report can be read either
      // way.
      out = execFileSync(join(REPO, "node_modules/.bin/biome"), ["lint", "--reporter=json", "src"], {
        cwd: root,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch (e) {
      failed = true;
      out = (e as { stdout: string }).stdout;
    }
    // Other rules may have their say about the sample code too, so only this rule's diagnostics
    // are counted.
    const report = JSON.parse(out) as { diagnostics: { category: string; location: { path: string } }[] };
    return {
      failed,
      flagged: report.diagnostics
        .filter((d) => d.category === "lint/style/noRestrictedGlobals")
        .map((d) => d.location.path),
    };
  }

  it("refuses window, document, an element type and React in src/api and src/auth, and nowhere else", () => {
    // The same text goes into all four folders, so a difference in the result can come only from
    // where the file lies. `src/views` and `src/platform` are the controls.
    for (const dir of ["src/api", "src/auth", "src/views", "src/platform"]) {
      mkdirSync(join(root, dir), { recursive: true });
      writeFileSync(join(root, dir, "page.ts"), `${PAGE_CODE}\n`);
    }
    const { failed, flagged } = lint();
    expect(failed).toBe(true);
    // Four uses in each of two folders give eight paths. The exact match also fails if a control
    // folder is flagged or if the access through `globalThis` is counted.
    expect(flagged.sort()).toEqual([
      ...Array(4).fill("src/api/page.ts"),
      ...Array(4).fill("src/auth/page.ts"),
    ]);
  });
});
