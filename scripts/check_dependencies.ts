// `npm run lint` runs this after Biome. It reads every .ts and .tsx file under src/ and server/,
// resolves each import to the file it names and holds the borders of the code:
//
//   tsx scripts/check_dependencies.ts [--list] [ROOT]
//
// - layers: a file of src/ imports its own layer or one below it, never one above (the table
//   `LAYERS`); the session builds on the protocol, so src/api never imports src/auth;
// - features: a feature imports another feature's screen or page entry (`FEATURE_ENTRY`), never the
//   rest of it; tests and test fakes import what they need;
// - trees: src/ and server/ import nothing of each other but a table of wire constants; tests may
//   run the stand-in in-process;
// - React stays out of src/api and src/auth: no React package, no .tsx module;
// - no run-time import cycle.
// A relative import that names no file, a file it cannot parse, a folder of src/ in no layer, and
// reading no files at all are failures too, so that the check never passes by not looking.
//
// It prints how many files it read in each folder (every path with --list) and each import that
// breaks a rule, and exits with 1 on any. Biome (biome.json) holds the one border this cannot: DOM
// and React globals in src/api and src/auth, which takes each name's scope.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, posix, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseSync } from "vite";

export type Rule = "layer" | "feature" | "tree" | "react" | "cycle" | "unresolved" | "unplaced" | "parse";

export interface Finding {
  rule: Rule;
  /** The importing file, relative to the root, with "/" separators. */
  file: string;
  line: number;
  message: string;
}

export interface DependencyReport {
  /** Every file read, sorted. */
  files: string[];
  findings: Finding[];
  /** Dynamic imports of a computed name, which no check can follow. */
  notFollowed: string[];
}

/** The trees read; each must hold at least one source file. */
export const SOURCE_TREES = ["src", "server"] as const;

// The layers of src/, lowest first. Files directly in src/ (the entry, the root view, the test
// hooks) sit above every layer.
const LAYERS: readonly (readonly string[])[] = [
  ["platform"],
  ["toolkit", "theme"],
  ["api", "auth"],
  ["views"],
  ["features"],
];
const APP_RANK = LAYERS.length;

// What other features may open is a screen, or the page that pushes one; everything else in a
// feature's folder is its own and may change with it.
const FEATURE_ENTRY = /^[a-z0-9_]+_(screen|page)\.tsx?$/;

const SOURCE_FILE = /\.tsx?$/;
const TEST_FILE = /\.test\.tsx?$/;
const TEST_SUPPORT = /(_fakes|_test_fixture|_stub)\.tsx?$|(^|\/)test_support\.ts$|^server\/testing\//;
/** The one module both trees may import: constants of the wire, and nothing that runs. */
const WIRE_CONSTANTS = /(^|\/)wire_constants\.ts$/;
const REACT_PACKAGE = /^(react|react-dom)(\/|$)|^@[^/]+\/react([-/]|$)/;

interface Edge {
  from: string;
  /** The file imported, relative to the root; null for a package or a virtual module. */
  to: string | null;
  specifier: string;
  line: number;
  /** `import type` / `export type`: gone at run time. */
  typeOnly: boolean;
  dynamic: boolean;
}

/** Reads the source trees under `root` and checks every import; throws when a tree holds no file. */
export function checkDependencies(root: string): DependencyReport {
  const files = listSourceFiles(root);
  const findings: Finding[] = [];
  const notFollowed: string[] = [];
  const edges: Edge[] = [];
  for (const file of files) {
    const source = readFileSync(join(root, file), "utf8");
    const parsed = parseSync(file, source, {});
    if (parsed.errors.length > 0) {
      const at = parsed.errors[0]?.labels[0]?.start ?? 0;
      findings.push({
        rule: "parse",
        file,
        line: lineAt(source, at),
        message: parsed.errors[0]?.message ?? "",
      });
      continue;
    }
    const add = (specifier: string, at: number, typeOnly: boolean, dynamic: boolean) => {
      const to = resolveImport(root, file, specifier);
      const line = lineAt(source, at);
      if (to === undefined) {
        findings.push({ rule: "unresolved", file, line, message: `"${specifier}" names no file` });
        return;
      }
      edges.push({ from: file, to, specifier, line, typeOnly, dynamic });
    };
    for (const s of parsed.module.staticImports) {
      add(
        s.moduleRequest.value,
        s.start,
        /^import\s+type\s+(?!from\b)/.test(source.slice(s.start, s.end)),
        false,
      );
    }
    for (const s of parsed.module.staticExports) {
      const typeOnly = /^export\s+type\b/.test(source.slice(s.start, s.end));
      for (const e of s.entries) if (e.moduleRequest) add(e.moduleRequest.value, s.start, typeOnly, false);
    }
    for (const d of parsed.module.dynamicImports) {
      const text = source.slice(d.moduleRequest.start, d.moduleRequest.end);
      const literal = /^(["'`])([^"'`$]*)\1$/.exec(text);
      if (literal?.[2] === undefined) notFollowed.push(`${file}:${lineAt(source, d.start)} import(${text})`);
      else add(literal[2], d.start, false, true);
    }
  }
  for (const file of files) {
    if (file.startsWith("src/") && rankOf(file) === undefined) {
      findings.push({
        rule: "unplaced",
        file,
        line: 1,
        message: `${topFolder(file)} is in no layer of src/`,
      });
    }
    if (/^src\/(api|auth)\/.*\.tsx$/.test(file)) {
      findings.push({
        rule: "react",
        file,
        line: 1,
        message: `${topFolder(file)} is plain TypeScript: no JSX`,
      });
    }
  }
  for (const edge of edges) {
    const finding = breach(edge);
    if (finding) findings.push({ file: edge.from, line: edge.line, ...finding });
  }
  findings.push(...cycles(edges));
  findings.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
  return { files, findings, notFollowed };
}

function listSourceFiles(root: string): string[] {
  const files: string[] = [];
  for (const tree of SOURCE_TREES) {
    const dir = join(root, tree);
    const found = existsSync(dir)
      ? readdirSync(dir, { recursive: true, encoding: "utf8" })
          .filter((f) => SOURCE_FILE.test(f) && statSync(join(dir, f)).isFile())
          .map((f) => posix.join(tree, f.split("\\").join("/")))
      : [];
    if (found.length === 0) throw new Error(`Read no source files under ${dir}: nothing was checked.`);
    files.push(...found);
  }
  return files.sort();
}

const RESOLVE_SUFFIXES = ["", ".ts", ".tsx", ".d.ts", "/index.ts", "/index.tsx"];

/** The root-relative file a specifier names; null for a package, undefined when no file matches. */
function resolveImport(root: string, from: string, specifier: string): string | null | undefined {
  if (!specifier.startsWith("./") && !specifier.startsWith("../")) return null;
  const target = posix.join(posix.dirname(from), specifier.replace(/\?.*$/, ""));
  for (const suffix of RESOLVE_SUFFIXES) {
    const candidate = target + suffix;
    const full = join(root, candidate);
    if (existsSync(full) && statSync(full).isFile()) return candidate;
  }
  return undefined;
}

function topFolder(file: string): string {
  return file.split("/").slice(0, 2).join("/");
}

/** The layer of a file of src/; undefined for a folder in none. */
function rankOf(file: string): number | undefined {
  const parts = file.split("/");
  if (parts.length === 2) return APP_RANK;
  const rank = LAYERS.findIndex((folders) => folders.includes(parts[1] ?? ""));
  return rank < 0 ? undefined : rank;
}

function layerName(file: string): string {
  const rank = rankOf(file);
  return rank === APP_RANK ? "the app's root" : topFolder(file);
}

/** The area of a file under src/features/, e.g. "home". */
function featureOf(file: string): string | undefined {
  const parts = file.split("/");
  return parts[1] === "features" && parts.length > 3 ? parts[2] : undefined;
}

function breach(edge: Edge): Omit<Finding, "file" | "line"> | undefined {
  const { from, to, specifier } = edge;
  const protocol = /^src\/(api|auth)\//.test(from);
  if (to === null) {
    return protocol && REACT_PACKAGE.test(specifier)
      ? { rule: "react", message: `${topFolder(from)} is plain TypeScript: "${specifier}" is React` }
      : undefined;
  }
  const fromTree = from.split("/")[0];
  const toTree = to.split("/")[0];
  if (fromTree !== toTree && !TEST_FILE.test(from) && !WIRE_CONSTANTS.test(to)) {
    return { rule: "tree", message: `${fromTree}/ imports ${to}, outside its own tree` };
  }
  if (fromTree !== "src" || toTree !== "src") return undefined;
  if (protocol && to.endsWith(".tsx")) {
    return { rule: "react", message: `${topFolder(from)} is plain TypeScript: ${to} is a React module` };
  }
  const fromRank = rankOf(from);
  const toRank = rankOf(to);
  if (fromRank !== undefined && toRank !== undefined && toRank > fromRank) {
    return { rule: "layer", message: `${layerName(from)} sits below ${layerName(to)}: it imports ${to}` };
  }
  if (from.startsWith("src/api/") && to.startsWith("src/auth/")) {
    return {
      rule: "layer",
      message: `the session builds on the protocol, not the reverse: it imports ${to}`,
    };
  }
  const fromFeature = featureOf(from);
  const toFeature = featureOf(to);
  if (
    fromFeature !== undefined &&
    toFeature !== undefined &&
    fromFeature !== toFeature &&
    !TEST_FILE.test(from) &&
    !TEST_SUPPORT.test(from)
  ) {
    const entry = posix.dirname(to) === `src/features/${toFeature}` && FEATURE_ENTRY.test(posix.basename(to));
    if (!entry) {
      return {
        rule: "feature",
        message: `${to} is internal to the ${toFeature} feature: import its screen or page entry, or move what both use below features/`,
      };
    }
  }
  return undefined;
}

/** One finding per set of files that import one another in a circle at run time. */
function cycles(edges: Edge[]): Finding[] {
  const next = new Map<string, Edge[]>();
  for (const e of edges) {
    // A type-only import is erased; a dynamic one runs after both modules are evaluated.
    if (e.to === null || e.typeOnly || e.dynamic || !SOURCE_FILE.test(e.to)) continue;
    const list = next.get(e.from) ?? [];
    list.push(e);
    next.set(e.from, list);
  }
  const findings: Finding[] = [];
  for (const component of stronglyConnected(next)) {
    const start = [...component].sort()[0] as string;
    const path = pathBack(start, component, next);
    const first = path[0] as Edge;
    const names = [start, ...path.map((e) => e.to as string)];
    findings.push({
      rule: "cycle",
      file: start,
      line: first.line,
      message: `run-time cycle: ${names.join(" → ")}`,
    });
  }
  return findings;
}

/** Tarjan's components of more than one file, or of one that imports itself. */
function stronglyConnected(next: Map<string, Edge[]>): Set<string>[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: Set<string>[] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v) as number);
    stack.push(v);
    onStack.add(v);
    for (const { to } of next.get(v) ?? []) {
      const w = to as string;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const component = new Set<string>();
    let w: string;
    do {
      w = stack.pop() as string;
      onStack.delete(w);
      component.add(w);
    } while (w !== v);
    if (component.size > 1 || next.get(v)?.some((e) => e.to === v)) found.push(component);
  };
  for (const v of [...next.keys()].sort()) if (!index.has(v)) visit(v);
  return found;
}

/** The shortest chain of imports from `start` back to itself inside its component. */
function pathBack(start: string, component: Set<string>, next: Map<string, Edge[]>): Edge[] {
  const via = new Map<string, Edge>();
  const queue = [start];
  for (let i = 0; i < queue.length && !via.has(start); i++) {
    for (const e of next.get(queue[i] as string) ?? []) {
      const to = e.to as string;
      if (!component.has(to) || via.has(to)) continue;
      via.set(to, e);
      queue.push(to);
    }
  }
  const path: Edge[] = [];
  let at = start;
  do {
    const e = via.get(at) as Edge;
    path.unshift(e);
    at = e.from;
  } while (at !== start);
  return path;
}

function lineAt(source: string, offset: number): number {
  let line = 1;
  for (let i = source.indexOf("\n"); i !== -1 && i < offset; i = source.indexOf("\n", i + 1)) line += 1;
  return line;
}

/** Per folder of the trees (src/api, server/chats, …), how many files were read. */
export function countsByFolder(files: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const f of files) {
    const parts = f.split("/");
    const folder = parts.length > 2 ? parts.slice(0, 2).join("/") : `${parts[0]}/`;
    counts.set(folder, (counts.get(folder) ?? 0) + 1);
  }
  return counts;
}

function main(args: string[]): number {
  const list = args.includes("--list");
  const root = resolve(args.find((a) => !a.startsWith("--")) ?? ".");
  const report = checkDependencies(root);
  const counts = [...countsByFolder(report.files)].map(([folder, n]) => `${folder} ${n}`);
  console.log(`Dependency check: read ${report.files.length} files (${counts.join(", ")}).`);
  if (list) for (const f of report.files) console.log(`  ${f}`);
  for (const n of report.notFollowed) console.log(`  not followed: ${n}`);
  for (const f of report.findings) console.error(`${f.file}:${f.line}  ${f.rule}  ${f.message}`);
  if (report.findings.length === 0) return 0;
  console.error(`Dependency check: ${report.findings.length} import(s) break the rules above.`);
  return 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
