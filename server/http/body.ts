import type { IncomingMessage } from "node:http";
import { HttpError } from "./errors";
import type { JsonObject } from "./router";

function tooLarge(limit: number): HttpError {
  return new HttpError(413, "too_large", "The request body is too large.", { max_bytes: limit });
}

/** Refuses with 413 at once when the declared length is already over `limit`. */
export function refuseDeclaredOversize(req: IncomingMessage, limit: number): void {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
}

/** Reads the whole body, refusing with 413 once it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    refuseDeclaredOversize(req, limit);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on("error", (error) => {
      if (!failed) reject(error);
    });
  });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The JSON object of a body; an empty body is {} (the app sends JSON content types without one). */
export function parseJsonObject(bytes: Buffer): JsonObject {
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    const text = utf8.decode(bytes);
    if (text.trim().length === 0) return {};
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "invalid_request", "The request body is not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "invalid_request", "The request body must be a JSON object.");
  }
  return value as JsonObject;
}
