import { createHash, randomBytes, randomFillSync } from "node:crypto";

// Crockford's alphabet: no I, L, O or U, so ids read back unambiguously.
const BASE32 = "0123456789abcdefghjkmnpqrstvwxyz";

// Ids draw their bytes from a pool filled a few kilobytes at a time: asking the system for ten
// bytes costs about as much as asking for four thousand, and a message makes one or two ids.
const POOL_BYTES = 4096;
const pool = Buffer.alloc(POOL_BYTES);
let poolOffset = POOL_BYTES;

function randomPart(bytes: number): Buffer {
  if (bytes > POOL_BYTES) return randomBytes(bytes);
  if (poolOffset + bytes > POOL_BYTES) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  const part = pool.subarray(poolOffset, poolOffset + bytes);
  poolOffset += bytes;
  return part;
}

/** A random text id such as "u_7k2m…" (80 bits). */
export function newId(prefix: string, bytes = 10): string {
  const buf = randomPart(bytes);
  let bits = 0;
  let value = 0;
  let out = "";
  for (const byte of buf) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return `${prefix}_${out}`;
}

/** An opaque bearer secret (256 bits); only its `sha256Hex` is ever stored. */
export function newSecret(prefix: string): string {
  return `${prefix}_${randomBytes(32).toString("base64url")}`;
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Wire dates: ISO 8601 in UTC with a "Z" zone. */
export function isoTime(ms: number = Date.now()): string {
  return new Date(ms).toISOString();
}
