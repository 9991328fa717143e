/*
 * Covers the two halves of the symbol plugin without running Vite: reading SVG files into
 * compacted path pairs, and finding symbol names in source text. The first half writes its own
 * small SVG files to a new temporary directory before each test and passes it in place of the
 * installed set. The second half works on strings alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readSymbolPath, symbolImports, symbolPaths } from "./symbol_paths_plugin";

/**
 * The default box is the one `readSymbolPath` accepts.
 */
const svg = (body: string, viewBox = "0 -960 960 960") =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="${viewBox}">${body}</svg>`;

describe("symbol paths", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "symbols-"));
    writeFileSync(join(dir, "keep.svg"), svg('<path d="M1.2-2h3z"/>'));
    // Ends in a newline, unlike the plain file: both forms must be read.
    writeFileSync(join(dir, "keep-fill.svg"), `${svg('<path d="M1-2h4z"/>')}\n`);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("reads each name's plain and filled outline from the file it points at", () => {
    // Compaction shows here: "M1.2-2h3z" comes back as "m1-2h3z". The key is the app's name, not
    // the file's.
    expect(symbolPaths({ push_pin: "keep" }, dir)).toEqual({ push_pin: ["m1-2h3z", "m1-2h4z"] });
  });

  it("fails on a symbol without its file, naming it", () => {
    // The plain file exists, so the error can only come from the second read, the "-fill" one.
    writeFileSync(join(dir, "mail.svg"), svg('<path d="M0 0z"/>'));
    expect(() => symbolPaths({ mail: "mail" }, dir)).toThrow(/"mail-fill" has no file/);
  });

  it.each([
    ["two paths", svg('<path d="M0 0z"/><path d="M1 1z"/>')],
    ["a group", svg('<g><path d="M0 0z"/></g>')],
    ["another grid", svg('<path d="M0 0z"/>', "0 0 24 24")],
  ])("refuses a file with %s rather than drawing it wrong", (_, text) => {
    writeFileSync(join(dir, "odd.svg"), text);
    expect(() => readSymbolPath(dir, "odd")).toThrow(/not a single path/);
  });
});

describe("the symbols a module names", () => {
  const names = new Set(["lock", "star", "push_pin"]);
  // Order is that of first mention, and the repeated "lock" adds nothing. In the last row "locked"
  // is not listed, "lock it" has a space and the bare word has no quotes.
  it.each([
    [
      "a JSX prop and a ternary",
      'jsx(Icon, { name: on ? "star" : \'lock\' }); x = "lock";',
      ["star", "lock"],
    ],
    ["a template literal without expressions", "icon = `push_pin`;", ["push_pin"]],
    ["words that are no symbol, or part of a longer text", 'a = "locked"; b = "lock it"; c = lock;', []],
  ])("are read from its string literals: %s", (_, code, expected) => {
    expect(symbolImports(code, names)).toBe(
      expected.map((name) => `import "virtual:symbol/${name}";`).join("\n"),
    );
  });
});
