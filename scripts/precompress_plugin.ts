// Writes a brotli and a gzip copy beside each text file of the build (`index-1a2b.js.br`,
// `index-1a2b.js.gz`), at the strongest settings, once, so that the stand-in sends them without
// compressing anything per request (server/http/static_files.ts picks one by accept-encoding).
//
//   plugins: [precompressPlugin()]                     // vite.config.ts
//   await precompressDir("dist");                      // or on a folder of one's own
//
// Pages are left out: the stand-in writes a new nonce into every page it serves. So are fonts,
// images and media, which are compressed already, and any copy that would not be smaller.

import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";
import { isCompressible, VARIANT_SUFFIX } from "../server/http/content_coding.ts";

const BROTLI_QUALITY = 11;
// A debugger fetches the source maps, never a visit: quality 9 makes them 10 % larger in a
// sixteenth of the time (5.3 s for the 2.4 MB map of the app at quality 11).
const MAP_BROTLI_QUALITY = 9;
const GZIP_LEVEL = 9;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export interface PrecompressedFile {
  /** The path below the folder, with "/" between segments. */
  file: string;
  bytes: number;
  br: number | null;
  gzip: number | null;
}

/** Whether the build writes compressed copies of this file. */
export function precompresses(path: string): boolean {
  return isCompressible(path) && !path.toLowerCase().endsWith(".html");
}

/** Writes the copies of every file of `dir` that gets them; a copy that would not be smaller is removed. */
export async function precompressDir(dir: string): Promise<PrecompressedFile[]> {
  const files = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && precompresses(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  return Promise.all(
    files.map(async (path) => {
      const bytes = await readFile(path);
      const quality = path.endsWith(".map") ? MAP_BROTLI_QUALITY : BROTLI_QUALITY;
      const [br, gz] = await Promise.all([
        brotliAsync(bytes, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: GZIP_LEVEL }),
      ]);
      return {
        file: relative(dir, path).split(sep).join("/"),
        bytes: bytes.length,
        br: await keepIfSmaller(path + VARIANT_SUFFIX.br, br, bytes.length),
        gzip: await keepIfSmaller(path + VARIANT_SUFFIX.gzip, gz, bytes.length),
      };
    }),
  );
}

async function keepIfSmaller(path: string, encoded: Buffer, original: number): Promise<number | null> {
  if (encoded.length >= original) {
    await rm(path, { force: true });
    return null;
  }
  await writeFile(path, encoded);
  return encoded.length;
}

export function precompressPlugin(): Plugin {
  let outDir = "";
  return {
    name: "kovrel-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      // After every other plugin has written its files.
      order: "post",
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
