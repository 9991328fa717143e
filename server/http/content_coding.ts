// Content codings of replies: which one a client accepts (its accept-encoding), and the bodies
// made per request. Static files come compressed from the build (a ".br" and a ".gz" beside each
// text file, see scripts/precompress_plugin.ts); JSON and pages are compressed here, with the
// fastest settings, because the stand-in does it on its only thread.
//
//   const coding = acceptedCodings(req.headers["accept-encoding"], ["br", "gzip"])[0] ?? "identity";
//   endEncoded(req, res, 200, headers, Buffer.from(json), true);   // sets vary, coding and length
//
// Media bytes and the upload steps are never encoded: media is compressed already and its
// length is the stored one.

import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";

export type Coding = "br" | "gzip" | "identity";

/** The codings this server makes, best first: on a tie in the client's weights, brotli wins. */
export const ENCODINGS: readonly Exclude<Coding, "identity">[] = ["br", "gzip"];

/** Where the build puts each coding of a file: beside it, under its name plus this suffix. */
export const VARIANT_SUFFIX: Readonly<Record<Exclude<Coding, "identity">, string>> = {
  br: ".br",
  gzip: ".gz",
};

/** Text the build and the server compress; fonts, images and media are compressed already. */
const COMPRESSIBLE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".webmanifest",
  ".txt",
  ".svg",
  ".wasm",
]);

// Below this a reply gains a few hundred bytes at most, less than the work costs.
const MIN_ENCODED_BYTES = 1024;
// Measured on a 2.3 MB chat list of 5,000 rows: brotli quality 1 took 3.3 ms for 8.1 % of the
// bytes, gzip level 1 5.3 ms for 9.3 %, brotli quality 2 7.5 ms for 7.4 % and quality 4 19 ms.
const REPLY_BROTLI_QUALITY = 1;
const REPLY_GZIP_LEVEL = 1;
// The thread pool costs about 0.2 ms a reply whatever its size; from here on, compressing on the
// main thread costs more than that, and would hold up every other request meanwhile.
const ASYNC_FROM_BYTES = 64 * 1024;

const REPLY_CODINGS: readonly Coding[] = [...ENCODINGS, "identity"];

const Q_VALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;
// Old clients still send these names; they mean the same coding.
const ALIASES: Readonly<Record<string, string>> = { "x-gzip": "gzip" };

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE_EXTENSIONS.has(extname(path).toLowerCase());
}

/**
 * The codings of `offered` that the accept-encoding header admits, best first: by the client's
 * weight, then by the order of `offered`. "identity" is admitted unless refused (by name or by
 * "*;q=0"); another coding only when named or covered by "*". Without the header, or with an
 * empty one, only "identity" is. A malformed entry is ignored; a coding named twice takes its
 * lower weight.
 */
export function acceptedCodings(header: string | undefined, offered: readonly Coding[]): Coding[] {
  const weights = new Map<string, number>();
  for (const entry of (header ?? "").split(",")) {
    const [name = "", ...params] = entry.split(";").map((part) => part.trim());
    if (!name) continue;
    let weight = 1;
    let malformed = false;
    for (const param of params) {
      const [key = "", value = ""] = param.split("=").map((part) => part.trim());
      if (key.toLowerCase() !== "q") continue;
      if (Q_VALUE.test(value)) weight = Number(value);
      else malformed = true;
    }
    if (malformed) continue;
    const coding = name.toLowerCase();
    const key = ALIASES[coding] ?? coding;
    weights.set(key, Math.min(weight, weights.get(key) ?? 1));
  }
  const any = weights.get("*");
  const weightOf = (coding: Coding): number => weights.get(coding) ?? any ?? (coding === "identity" ? 1 : 0);
  return offered
    .map((coding, rank) => ({ coding, rank, weight: weightOf(coding) }))
    .filter((choice) => choice.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.rank - b.rank)
    .map((choice) => choice.coding);
}

/** The coding a body made for this request goes out in (identity below the size worth it). */
function replyCoding(req: IncomingMessage, byteLength: number): Coding {
  const header = req.headers["accept-encoding"];
  if (byteLength < MIN_ENCODED_BYTES || !header) return "identity";
  return acceptedCodings(header, REPLY_CODINGS)[0] ?? "identity";
}

function encodeSync(body: Buffer | string, coding: Exclude<Coding, "identity">): Buffer {
  return coding === "br"
    ? brotliCompressSync(body, brotliOptions(Buffer.byteLength(body)))
    : gzipSync(body, { level: REPLY_GZIP_LEVEL });
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function encodeAsync(body: Buffer | string, coding: Exclude<Coding, "identity">): Promise<Buffer> {
  return coding === "br"
    ? brotliAsync(body, brotliOptions(Buffer.byteLength(body)))
    : gzipAsync(body, { level: REPLY_GZIP_LEVEL });
}

function brotliOptions(byteLength: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: REPLY_BROTLI_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: byteLength,
    },
  };
}

/**
 * Ends the reply with `body`, in the best coding the client accepts when `encodable` and the body
 * is large enough. An encodable reply says it varies by accept-encoding even when it goes out as
 * is, so that no cache hands a compressed copy to a client that cannot read it. Text goes out as
 * UTF-8, encoded by the socket's write itself when it goes out as is.
 */
export function endEncoded(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Buffer | string,
  encodable: boolean,
): void {
  const length = typeof body === "string" ? Buffer.byteLength(body) : body.length;
  const coding = encodable ? replyCoding(req, length) : "identity";
  if (coding === "identity") endWith(req, res, status, headers, body, length, encodable, coding);
  else if (length < ASYNC_FROM_BYTES) {
    const encoded = encodeSync(body, coding);
    endWith(req, res, status, headers, encoded, encoded.length, encodable, coding);
  } else
    encodeAsync(body, coding).then(
      (encoded) => endWith(req, res, status, headers, encoded, encoded.length, encodable, coding),
      () => endWith(req, res, status, headers, body, length, encodable, "identity"),
    );
}

function endWith(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  bytes: Buffer | string,
  length: number,
  encodable: boolean,
  coding: Coding,
): void {
  // The client may have gone while the body was compressed.
  if (res.destroyed || res.headersSent) return;
  const out: Record<string, string> = { ...headers, "content-length": String(length) };
  if (encodable) out.vary = "accept-encoding";
  if (coding !== "identity") out["content-encoding"] = coding;
  res.writeHead(status, out);
  res.end(req.method === "HEAD" ? undefined : bytes);
}
