// Reads the outline of each symbol the app names out of the Material Symbols SVG files at build
// time. Each symbol is a module of its own, `virtual:symbol/<name>`, that puts its plain and filled
// path into the shared table `virtual:symbol-paths`; a source module that names a symbol (any
// string literal equal to a listed name) imports that symbol's module. So each symbol travels in
// the chunk of the code that names it, the entry holds only what the signed-out screens name, and
// the rest of the set never reaches the bundle. Strings that merely look like a symbol's name
// ("close" of a socket) bring along a few hundred bytes, never a missing icon.
//
//   plugins: [symbolPathsPlugin(ICON_FILES)]      // vite.config.ts
//   import { SYMBOL_PATHS } from "virtual:symbol-paths";
//   import "virtual:symbol-paths/every";          // every listed symbol, for the table's own test

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";
import { compactPath } from "./compact_path.ts";

export const SYMBOL_PATHS_MODULE = "virtual:symbol-paths";
const EVERY_SYMBOL_MODULE = `${SYMBOL_PATHS_MODULE}/every`;
const SYMBOL_MODULE = "virtual:symbol/";
const RESOLVED = "\0";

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

const STRING_LITERAL = /(["'`])([a-z0-9_]+)\1/g;
const SOURCE_FILE = /\.(?:[cm]?[jt]sx?)$/;

/**
 * The imports to append to a source module: one per listed symbol among its string literals, in
 * the order first named. Appended at the end, they move no code (imports run before the module's
 * body wherever they stand), so its source map stays as it is.
 */
export function symbolImports(code: string, names: ReadonlySet<string>): string {
  const named = new Set<string>();
  for (const match of code.matchAll(STRING_LITERAL)) {
    const name = match[2] as string;
    if (names.has(name)) named.add(name);
  }
  return [...named].map((name) => `import ${JSON.stringify(SYMBOL_MODULE + name)};`).join("\n");
}

export function symbolPathsPlugin(files: Readonly<Record<string, string>>): Plugin {
  const names = new Set(Object.keys(files));
  let table: Record<string, readonly [string, string]> | undefined;
  const paths = () => {
    table ??= symbolPaths(files);
    return table;
  };
  const setter = (name: string) =>
    `SYMBOL_PATHS[${JSON.stringify(name)}] = ${JSON.stringify(paths()[name])};`;
  const fromTable = `import { SYMBOL_PATHS } from ${JSON.stringify(SYMBOL_PATHS_MODULE)};\n`;
  return {
    name: "kovrel-symbol-paths",
    resolveId: (id) =>
      id === SYMBOL_PATHS_MODULE ||
      id === EVERY_SYMBOL_MODULE ||
      (id.startsWith(SYMBOL_MODULE) && names.has(id.slice(SYMBOL_MODULE.length)))
        ? RESOLVED + id
        : null,
    load: (id) => {
      if (!id.startsWith(RESOLVED)) return null;
      const module = id.slice(RESOLVED.length);
      if (module === SYMBOL_PATHS_MODULE) {
        return "export const SYMBOL_PATHS = {};\n";
      }
      if (module === EVERY_SYMBOL_MODULE) return `${fromTable}${[...names].map(setter).join("\n")}\n`;
      if (module.startsWith(SYMBOL_MODULE))
        return `${fromTable}${setter(module.slice(SYMBOL_MODULE.length))}\n`;
      return null;
    },
    transform: (code, id) => {
      if (
        id.startsWith(RESOLVED) ||
        id.includes("/node_modules/") ||
        !SOURCE_FILE.test(id.split("?")[0] as string)
      ) {
        return null;
      }
      const imports = symbolImports(code, names);
      return imports === "" ? null : { code: `${code}\n${imports}\n`, map: null };
    },
  };
}
