// Finds the pages the app pushes on a navigator, by reading the source: every
// `pageRoute(() => <Page …/>)` and every `push(() => <Page …/>, name)` names a component, which is
// then followed to the module that defines it (through imports, re-exports and lazy wrappers such
// as `const Page = lazy(() => import("./page"))`). The bundle budget checks that each such module
// is a chunk of its own in the build's manifest.
//
//   const pages = findNavigatorPages(process.cwd());   // [{ component, module, pushedIn }, …]
//
// Reading text rather than a syntax tree keeps this free of a TypeScript compiler API (the
// installed compiler has none); the patterns are the few shapes the app's code uses.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

export interface NavigatorPage {
  component: string;
  /** The defining module, relative to the root with "/" separators; null when it could not be followed. */
  module: string | null;
  /** The file holding the push, relative to the root. */
  pushedIn: string;
}

const PUSH = /\b(?:pageRoute(?:<[^>()]*>)?|push)\(\s*\(\)\s*=>\s*\(?\s*<([A-Z][A-Za-z0-9_]*)/g;
const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.(ts|tsx)$/;
const MAX_HOPS = 6;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE.test(entry) && !TEST.test(entry)) out.push(path);
  }
  return out;
}

function regexSafe(name: string): string {
  return name.replace(/[$]/g, "\\$");
}

/** The file an import specifier names, or null for a package or a missing file. */
function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  const candidates = [base, `${base}.tsx`, `${base}.ts`, join(base, "index.tsx"), join(base, "index.ts")];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null;
}

/** Follows `name` from `file` to the module that defines it. */
function defining(file: string, name: string, hops: number): string | null {
  if (hops > MAX_HOPS) return null;
  const text = readFileSync(file, "utf8");
  const n = regexSafe(name);

  // A lazy wrapper: whatever the helper, the module is the one its initialiser imports.
  const lazy = new RegExp(`\\b(?:const|let)\\s+${n}\\b[^=;]*=[^;]*?\\bimport\\(\\s*["']([^"']+)["']`).exec(
    text,
  );
  if (lazy?.[1]) return resolveSpecifier(file, lazy[1]);

  if (new RegExp(`\\b(?:function|class)\\s+${n}\\b|\\b(?:const|let)\\s+${n}\\s*[:=]`).test(text)) return file;

  // import { A, B as name } from "…" and export { A as name } from "…"
  const named = /\b(?:import|export)\s*(?:type\s+)?\{([^}]*)\}\s*from\s*["']([^"']+)["']/g;
  for (const match of text.matchAll(named)) {
    for (const part of (match[1] ?? "").split(",")) {
      const [original, alias] = part.trim().split(/\s+as\s+/);
      if ((alias ?? original) !== name || !original) continue;
      const target = resolveSpecifier(file, match[2] ?? "");
      return target ? defining(target, original, hops + 1) : null;
    }
  }
  const byDefault = new RegExp(`\\bimport\\s+${n}\\s+from\\s*["']([^"']+)["']`).exec(text);
  if (byDefault?.[1]) return resolveSpecifier(file, byDefault[1]);
  return null;
}

/** Every push of a page under `root`/src, each with the module of its component. */
export function findNavigatorPages(root: string): NavigatorPage[] {
  const rel = (path: string) => relative(root, path).split("\\").join("/");
  const pages: NavigatorPage[] = [];
  const seen = new Set<string>();
  for (const file of sourceFiles(join(root, "src"))) {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(PUSH)) {
      const component = match[1] as string;
      const key = `${rel(file)}:${component}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const module = defining(file, component, 0);
      pages.push({ component, module: module === null ? null : rel(module), pushedIn: rel(file) });
    }
  }
  return pages.sort(
    (a, b) => (a.module ?? "").localeCompare(b.module ?? "") || a.component.localeCompare(b.component),
  );
}
