/*
 * Runs precompressDir on real temporary folders and looks at both the entries it returns and the
 * files it leaves on disk. One test covers which files get copies and that these decode to the
 * original bytes; the other runs it twice on one folder to see outdated copies go.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { precompressDir } from "./precompress_plugin";

/**
 * 2600 bytes of one repeated line, so both encodings come out far smaller than the original.
 */
const TEXT = "const greeting = 'hello';\n".repeat(100);

describe("precompressDir", () => {
  it("writes decodable copies beside text files only, in every folder", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kovrel-build-"));
    mkdirSync(join(dir, "assets", "nested"), { recursive: true });
    const files: Record<string, string | Buffer> = {
      "assets/index-1a2b.js": TEXT,
      "assets/index-1a2b.js.map": TEXT,
      "assets/nested/data.json": `[${'"row",'.repeat(200)}"end"]`,
      "assets/index-1a2b.css": TEXT,
      "favicon.svg": `<svg>${"<g/>".repeat(100)}</svg>`,
      // Made anew for every reply, with its own nonce.
      "index.html": `<html>${TEXT}</html>`,
      // Compressed already.
      "assets/font-1a2b.woff2": randomBytes(2048),
      "assets/photo-1a2b.png": randomBytes(2048),
      // Nothing to gain.
      "tiny.txt": "x",
    };
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);

    const made = await precompressDir(dir);

    const copied = [
      "assets/index-1a2b.js",
      "assets/index-1a2b.js.map",
      "assets/nested/data.json",
      "assets/index-1a2b.css",
      "favicon.svg",
    ];
    // A file that is tried but does not shrink still has an entry, with null for both sizes, so
    // those are filtered out first.
    expect(
      made
        .filter((entry) => entry.br && entry.gzip)
        .map((entry) => entry.file)
        .sort(),
    ).toEqual(copied.sort());
    for (const name of copied) {
      const original = Buffer.from(files[name] as string);
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).equals(original), name).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).equals(original), name).toBe(true);
    }
    // index.html would shrink well and is left out by its extension, while tiny.txt is tried and
    // dropped for its size.
    for (const name of ["index.html", "assets/font-1a2b.woff2", "assets/photo-1a2b.png", "tiny.txt"]) {
      expect([existsSync(join(dir, `${name}.br`)), existsSync(join(dir, `${name}.gz`))], name).toEqual([
        false,
        false,
      ]);
    }
  });

  it("removes a copy that a file rebuilt in place no longer gains from", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kovrel-build-"));
    const file = join(dir, "notes.txt");
    writeFileSync(file, TEXT);
    await precompressDir(dir);
    // Without this check the last one could pass on copies that were never written.
    expect(existsSync(`${file}.br`)).toBe(true);

    // Gzip's header and trailer alone take 18 bytes, more than these 5, so the second run must
    // delete the earlier copy.
    writeFileSync(file, "short");
    await precompressDir(dir);
    expect([existsSync(`${file}.br`), existsSync(`${file}.gz`)]).toEqual([false, false]);
  });
});
