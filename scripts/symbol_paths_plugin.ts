// Reads the outline of each symbol the app names out of the Material Symbols SVG files at build
// time and serves them as one module, `virtual:symbol-paths`: a table from the app's name to its
// plain and filled path. The rest of the set never reaches the bundle.
//
//   plugins: [symbolPathsPlugin(ICON_FILES)]      // vite.config.ts
//   import { SYMBOL_PATHS } from "virtual:symbol-paths";

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";
import { compactPath } from "./compact_path.ts";

export const SYMBOL_PATHS_MODULE = "virtual:symbol-paths";
const RESOLVED_ID = `\0${SYMBOL_PATHS_MODULE}`;

/** The rounded style of the weight-400 set. */
export function roundedSymbolsDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve("@material-symbols/svg-400/package.json")), "rounded");
}

// Every file of the set is one path on a 960-unit grid whose baseline is y = 0; `Icon` draws the
// path in that same box, so anything else (a second path, a group, another box) is refused rather
// than drawn wrong.
const SYMBOL_FILE = /^<svg\b[^>]*\sviewBox="0 -960 960 960"[^>]*><path d="([^"<>]+)"\/><\/svg>\s*$/;

/** The path of one file of the set, `file` being its name without ".svg". */
export function readSymbolPath(dir: string, file: string): string {
  let text: string;
  try {
    text = readFileSync(join(dir, `${file}.svg`), "utf8");
  } catch {
    throw new Error(`The symbol "${file}" has no file ${file}.svg in ${dir}.`);
  }
  const match = SYMBOL_FILE.exec(text);
  if (!match?.[1]) throw new Error(`${file}.svg is not a single path on the 960-unit grid.`);
  return match[1];
}

/** For each of the app's names: the plain and the filled path of the file it points at, compacted. */
export function symbolPaths(
  files: Readonly<Record<string, string>>,
  dir: string = roundedSymbolsDir(),
): Record<string, readonly [string, string]> {
  const paths: Record<string, readonly [string, string]> = {};
  for (const [name, file] of Object.entries(files)) {
    paths[name] = [compactPath(readSymbolPath(dir, file)), compactPath(readSymbolPath(dir, `${file}-fill`))];
  }
  return paths;
}

export function symbolPathsPlugin(files: Readonly<Record<string, string>>): Plugin {
  return {
    name: "kovrel-symbol-paths",
    resolveId: (id) => (id === SYMBOL_PATHS_MODULE ? RESOLVED_ID : null),
    load: (id) =>
      id === RESOLVED_ID ? `export const SYMBOL_PATHS = ${JSON.stringify(symbolPaths(files))};\n` : null,
  };
}
