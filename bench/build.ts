// The production build the browser budgets run against: `vite build` into a folder of its own,
// with Vite's manifest, plus two pages of the bench's own beside the app (the same server serves
// them): a static page that only says "Chats", and a bare WebSocket echo page.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";

export const STATIC_PAGE = "/bench-static.html";
export const ECHO_PAGE = "/bench-echo.html";
/** Socket upgrades with this query parameter go to the bench's echo instead of the app's channels. */
export const ECHO_PARAMETER = "bench_echo";

export interface BuiltFile {
  /** "/assets/index-….js" */
  path: string;
  bytes: number;
  gzipBytes: number;
}

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export interface Build {
  dir: string;
  files: Map<string, BuiltFile>;
  manifest: Record<string, ManifestChunk>;
  remove(): void;
}

// The least this server can make a browser do to show the word "Chats": one small file, no script,
// no style, no font.
const STATIC_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kovrel</title></head><body><h1>Chats</h1></body></html>
`;

// A textarea whose Enter changes the page (the line goes into the list) and sends the line to the
// echo, which hands it to every page connected; each page notes when a line arrives.
const ECHO_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Echo</title></head>
<body><ol id="lines"></ol><textarea aria-label="Message"></textarea>
<script src="/bench-echo.js"></script></body></html>
`;

// The page policy allows scripts from the page's own origin only, so the echo's script is a file.
const ECHO_SCRIPT = `  const lines = document.getElementById("lines");
  const field = document.querySelector("textarea");
  const socket = new WebSocket(location.origin.replace("http", "ws") + "/socket/websocket?${ECHO_PARAMETER}=1");
  window.echo = {
    open: new Promise((resolve) => socket.addEventListener("open", resolve)),
    entered: new Map(),
    arrived: new Map(),
  };
  socket.addEventListener("message", (event) => {
    window.echo.arrived.set(event.data, performance.timeOrigin + performance.now());
    const item = document.createElement("li");
    item.textContent = event.data;
    lines.append(item);
  });
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    window.echo.entered.set(field.value, performance.timeOrigin + performance.now());
    event.preventDefault();
    const item = document.createElement("li");
    item.textContent = field.value;
    lines.append(item);
    socket.send(field.value);
    field.value = "";
  });
`;

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/** Builds the app as `npm run build` does, into a fresh temporary folder. */
export function buildApp(): Build {
  const dir = mkdtempSync(join(tmpdir(), "kovrel-bench-"));
  execFileSync(
    process.execPath,
    [
      "node_modules/vite/bin/vite.js",
      "build",
      "--outDir",
      dir,
      "--emptyOutDir",
      "--manifest",
      "--logLevel",
      "warn",
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  writeFileSync(join(dir, STATIC_PAGE.slice(1)), STATIC_HTML);
  writeFileSync(join(dir, ECHO_PAGE.slice(1)), ECHO_HTML);
  writeFileSync(join(dir, "bench-echo.js"), ECHO_SCRIPT);
  const files = new Map<string, BuiltFile>();
  for (const path of listFiles(dir)) {
    const name = `/${relative(dir, path).split("\\").join("/")}`;
    // Maps and compressed copies made beside a file are not chunks of their own.
    if (name.startsWith("/.vite/") || /\.(map|gz|br)$/.test(name)) continue;
    const bytes = readFileSync(path);
    // Level 6, zlib's default, is what Vite's own size report uses.
    files.set(name, { path: name, bytes: bytes.length, gzipBytes: gzipSync(bytes).length });
  }
  const manifest = JSON.parse(readFileSync(join(dir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  return { dir, files, manifest, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
