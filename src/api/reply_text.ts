import { ReplyFormatError } from "./api_exception";
import type { HttpResponse } from "./http_client";

// TextDecoder maps these labels to windows-1252 (0x80 reads "€"), so they are decoded here.
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "csisolatin1",
]);
const ASCII_LABELS = new Set([
  "us-ascii",
  "ascii",
  "us",
  "iso646-us",
  "csascii",
  "ansi_x3.4-1968",
  "ibm367",
  "cp367",
]);

/** The media type (lower case) and charset label (lower case, or null) of a content type. */
function parseContentType(value: string | undefined): {
  mediaType: string | null;
  charset: string | null;
} {
  if (value === undefined || value.trim() === "") return { mediaType: null, charset: null };
  const [type = "", ...params] = value.split(";");
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset || null };
}

/** True ISO-8859-1: every byte is the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  const STEP = 0x2000;
  for (let i = 0; i < bytes.length; i += STEP) {
    out += String.fromCharCode(...bytes.subarray(i, i + STEP));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new ReplyFormatError(`Reply byte ${bad} is not US-ASCII`);
  return decodeLatin1(bytes);
}

function decodeStrict(label: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch (error) {
    throw new ReplyFormatError(`Reply is not valid ${label}`, { cause: error });
  }
}

function knownByDecoder(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/**
 * The reply's body as text: UTF-8 for "application/json" without a charset, the named charset
 * when it is known, ISO-8859-1 otherwise (also without a content type). Malformed bytes throw
 * `ReplyFormatError`.
 */
export function decodeReplyText(reply: HttpResponse): string {
  const { mediaType, charset } = parseContentType(reply.headers["content-type"]);
  if (charset === null) {
    return mediaType === "application/json" ? decodeStrict("utf-8", reply.body) : decodeLatin1(reply.body);
  }
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(reply.body);
  if (ASCII_LABELS.has(charset)) return decodeAscii(reply.body);
  if (knownByDecoder(charset)) return decodeStrict(charset, reply.body);
  return decodeLatin1(reply.body);
}
