// Serves the built web app. Any GET for a path that is not a file and does not look like one
// gets index.html, so that reloading a client-side route still opens the app. Every reply carries
// the page policy (`page_policy.ts`); each page gets a nonce of its own, written into it here.
// Text files go out in the best coding the client accepts among those the build wrote beside
// them (`name.js.br`, `name.js.gz`); a page, made per reply, is compressed here when it is large
// enough (`content_coding.ts`). A byte range is not served: such a request gets the whole file,
// as is.

import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import {
  acceptedCodings,
  type Coding,
  ENCODINGS,
  endEncoded,
  isCompressible,
  VARIANT_SUFFIX,
} from "./content_coding";
import { buildOriginsOf, newPageNonce, pageHeaders, withNonce } from "./page_policy";

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
};

// Vite puts content-hashed files under /assets/: they never change under the same name.
const IMMUTABLE_PREFIX = "/assets/";

export function mimeTypeFor(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export async function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const base = resolve(root);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return sendText(req, res, 400, "Bad request");
  }
  if (decoded.includes("\0")) return sendText(req, res, 400, "Bad request");
  const target = resolve(join(base, decoded));
  // The resolved path must stay inside the app folder ("/../" segments are already folded).
  if (target !== base && !target.startsWith(base + sep)) return sendText(req, res, 404, "Not found");

  const file = await fileAt(target === base ? join(base, "index.html") : target);
  if (file) return sendFile(req, res, file, decoded.startsWith(IMMUTABLE_PREFIX));

  const lastSegment = decoded.split("/").pop() ?? "";
  if (lastSegment.includes(".")) return sendText(req, res, 404, "Not found");
  const index = await fileAt(join(base, "index.html"));
  if (!index) return sendText(req, res, 404, "The app is not built yet: run `npm run build`.");
  return sendFile(req, res, index, false);
}

interface FileInfo {
  path: string;
  size: number;
  modifiedMs: number;
}

async function fileAt(path: string): Promise<FileInfo | null> {
  try {
    const info = await stat(path);
    if (info.isFile()) return { path, size: info.size, modifiedMs: info.mtimeMs };
    if (info.isDirectory()) {
      const nested = join(path, "index.html");
      const inner = await stat(nested);
      if (inner.isFile()) return { path: nested, size: inner.size, modifiedMs: inner.mtimeMs };
    }
  } catch {
    // Missing is the normal case for client routes.
  }
  return null;
}

/**
 * The build's copy of the file in the best coding the client accepts, or null for the file as is.
 * A copy older than its file is left alone: it was made from bytes that are no longer there.
 */
async function encodedCopyOf(
  file: FileInfo,
  acceptEncoding: string | undefined,
): Promise<{ file: FileInfo; coding: Coding } | null> {
  for (const coding of acceptedCodings(acceptEncoding, [...ENCODINGS, "identity"])) {
    if (coding === "identity") return null;
    const copy = await fileAt(file.path + VARIANT_SUFFIX[coding]);
    if (copy && copy.modifiedMs >= file.modifiedMs) return { file: copy, coding };
  }
  return null;
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: FileInfo,
  immutable: boolean,
): Promise<void> {
  const isHtml = file.path.endsWith(".html");
  const compressible = isCompressible(file.path);
  const headers: Record<string, string> = {
    "content-type": mimeTypeFor(file.path),
    // index.html names the current hashed bundles, so it must be fetched again after each build.
    "cache-control": immutable && !isHtml ? "public, max-age=31536000, immutable" : "no-cache",
    "x-content-type-options": "nosniff",
  };
  if (isHtml) {
    // A page is small, and read whole: its nonce is new for every reply.
    const nonce = newPageNonce();
    const html = await readFile(file.path, "utf8");
    Object.assign(headers, pageHeaders(nonce, req.headers.host, buildOriginsOf(html)));
    endEncoded(req, res, 200, headers, Buffer.from(withNonce(html, nonce)), true);
    return;
  }
  Object.assign(headers, pageHeaders(null, req.headers.host, []));
  // A range is never taken from a compressed copy: its offsets count the file's own bytes.
  const encoded =
    compressible && req.headers.range === undefined
      ? await encodedCopyOf(file, req.headers["accept-encoding"])
      : null;
  const served = encoded?.file ?? file;
  if (compressible) headers.vary = "accept-encoding";
  if (encoded) headers["content-encoding"] = encoded.coding;
  headers["content-length"] = String(served.size);
  res.writeHead(200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(served.path);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

function sendText(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-cache",
    ...pageHeaders(null, req.headers.host, []),
  });
  res.end(text);
}
