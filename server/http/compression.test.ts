/*
 * Checks over real HTTP how replies are compressed: a built app's files and pages, the API's JSON,
 * and media, which must go out as stored. One temporary directory is filled and precompressed
 * before the first test and shared by the static tests, while each test starts a server of its
 * own, closed after it. Requests go through a client that keeps the wire bytes beside the decoded
 * ones, so content-length is held against the former and the content against the latter.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../../scripts/precompress_plugin";
import { makeUser, startChatStandIn } from "../chats/test_support";
import type { TestStandIn } from "../testing/stand_in_fixture";
import { CSP_NONCE_PLACEHOLDER } from "./page_policy";

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as they came over the wire. */
  wire: Buffer;
  /** The bytes after undoing the content coding. */
  body: Buffer;
}

/** One request without any decoding on the client's side, so that the wire bytes can be checked. */
function send(app: TestStandIn, path: string, headers: Record<string, string> = {}, method = "GET") {
  // node:http neither adds an accept-encoding header nor decodes a reply, so the server sees just
  // the headers given here.
  return new Promise<RawReply>((resolve, reject) => {
    const req = request(`${app.base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const wire = Buffer.concat(chunks);
        // A HEAD reply names a coding but carries no bytes, and decompressing an empty buffer
        // would throw.
        const coding = wire.length === 0 ? undefined : res.headers["content-encoding"];
        const body =
          coding === "br" ? brotliDecompressSync(wire) : coding === "gzip" ? gunzipSync(wire) : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

const SCRIPT = Buffer.from(
  Array.from({ length: 200 }, (_, i) => `export const value${i} = "text ${i}";\n`).join(""),
);
const STYLES = Buffer.from(
  Array.from({ length: 100 }, (_, i) => `.row-${i} { padding: ${i}px; }\n`).join(""),
);
/**
 * Random bytes stand for a font because they do not shrink under compression either.
 */
const FONT = randomBytes(4096);
const ICON = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg">${"<path d='M0 0h24v24H0z'/>".repeat(40)}</svg>`,
);
// Larger than a page of the app, so that it is worth compressing per reply.
const PAGE = `<!doctype html><title>Kovrel</title><meta property="csp-nonce" nonce="${CSP_NONCE_PLACEHOLDER}">${"<!-- padding -->".repeat(100)}`;

let staticDir: string;
let app: TestStandIn | undefined;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), "kovrel-coded-"));
  mkdirSync(join(staticDir, "assets"));
  writeFileSync(join(staticDir, "index.html"), PAGE);
  writeFileSync(join(staticDir, "assets", "app-1a2b.js"), SCRIPT);
  writeFileSync(join(staticDir, "assets", "app-1a2b.css"), STYLES);
  writeFileSync(join(staticDir, "assets", "font-1a2b.woff2"), FONT);
  writeFileSync(join(staticDir, "assets", "stale-1a2b.js"), "// an older build\n".repeat(100));
  writeFileSync(join(staticDir, "favicon.svg"), ICON);
  // Runs after the files are written, since it makes copies only of what is already there.
  await precompressDir(staticDir);
  // Replaced after its copies were made: they hold bytes the file no longer has.
  writeFileSync(join(staticDir, "assets", "stale-1a2b.js"), SCRIPT);
  // A minute ahead puts the file's time clearly past that of its copies, even when both were
  // written within the same clock tick.
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(staticDir, "assets", "stale-1a2b.js"), later, later);
});

afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before its own server starts does not close the previous one
  // again.
  app = undefined;
});

const IMMUTABLE = "public, max-age=31536000, immutable";
const CHROMIUM = "gzip, deflate, br, zstd";

describe("the built app's files", () => {
  it("go out in the best coding the client accepts, decoding to the file, with their caching and policy", async () => {
    app = await startChatStandIn({ staticDir });
    // Path, accept-encoding, expected coding, expected content, expected cache-control. With
    // "br;q=0.5, gzip", gzip weighs 1 against 0.5 and wins; with both at q=0 only identity is
    // left. The stale script goes out as is although brotli is accepted, because its copies no
    // longer match it.
    const cases: [string, string | undefined, string | undefined, Buffer, string][] = [
      ["/assets/app-1a2b.js", CHROMIUM, "br", SCRIPT, IMMUTABLE],
      ["/assets/app-1a2b.js", "gzip", "gzip", SCRIPT, IMMUTABLE],
      ["/assets/app-1a2b.js", "br;q=0.5, gzip", "gzip", SCRIPT, IMMUTABLE],
      ["/assets/app-1a2b.js", undefined, undefined, SCRIPT, IMMUTABLE],
      ["/assets/app-1a2b.js", "br;q=0, gzip;q=0", undefined, SCRIPT, IMMUTABLE],
      ["/assets/app-1a2b.css", CHROMIUM, "br", STYLES, IMMUTABLE],
      ["/favicon.svg", "gzip", "gzip", ICON, "no-cache"],
      ["/assets/stale-1a2b.js", CHROMIUM, undefined, SCRIPT, IMMUTABLE],
    ];
    for (const [path, accepts, coding, file, cache] of cases) {
      const label = `${path} ${accepts}`;
      // An undefined entry sends no header at all, which is a different case from an empty one.
      const reply = await send(app, path, accepts === undefined ? {} : { "accept-encoding": accepts });
      expect(reply.status, label).toBe(200);
      expect(reply.headers["content-encoding"], label).toBe(coding);
      expect(reply.headers.vary, label).toBe("accept-encoding");
      expect(reply.headers["content-length"], label).toBe(String(reply.wire.length));
      expect(reply.headers["cache-control"], label).toBe(cache);
      expect(reply.headers["content-security-policy"], label).toContain("script-src 'self'");
      expect(reply.body.equals(file), label).toBe(true);
      // Skipped for files sent as is, whose wire length equals the file's.
      if (coding) expect(reply.wire.length, label).toBeLessThan(file.length / 2);
    }
  });

  it("leaves fonts as they are, and takes no byte range from a compressed copy", async () => {
    app = await startChatStandIn({ staticDir });
    const font = await send(app, "/assets/font-1a2b.woff2", { "accept-encoding": CHROMIUM });
    // A font has no coded form to choose from, so its reply does not vary by accept-encoding.
    expect([font.headers["content-encoding"], font.headers.vary]).toEqual([undefined, undefined]);
    expect(font.body.equals(FONT)).toBe(true);

    const ranged = await send(app, "/assets/app-1a2b.js", {
      "accept-encoding": CHROMIUM,
      range: "bytes=0-9",
    });
    // A range counted in the file's bytes would mean other content in a compressed copy; the
    // answer here is the whole file, uncoded, with 200 rather than 206.
    expect(ranged.status).toBe(200);
    expect(ranged.headers["content-encoding"]).toBeUndefined();
    expect(ranged.wire.equals(SCRIPT)).toBe(true);
  });

  it("answers HEAD with the headers of the coded reply and no body", async () => {
    app = await startChatStandIn({ staticDir });
    // The GET supplies the length that HEAD must announce; both describe the same ready-made copy,
    // so the numbers agree exactly.
    const get = await send(app, "/assets/app-1a2b.js", { "accept-encoding": "br" });
    const head = await send(app, "/assets/app-1a2b.js", { "accept-encoding": "br" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.wire.length).toBe(0);
    expect(head.headers["content-encoding"]).toBe("br");
    expect(head.headers["content-length"]).toBe(String(get.wire.length));
    // A page is made anew for every reply, with a nonce of its own, so only its coding is known.
    const page = await send(app, "/", { "accept-encoding": "br" }, "HEAD");
    expect([page.headers["content-encoding"], page.wire.length]).toEqual(["br", 0]);
    // A missing content-length becomes NaN here, which fails the comparison too.
    expect(Number(page.headers["content-length"])).toBeLessThan(PAGE.length / 2);
  });

  it("compresses a page per reply with the nonce its policy names", async () => {
    app = await startChatStandIn({ staticDir });
    for (const accepts of ["br", "gzip"]) {
      // No such file exists in the directory, so the app's page answers for this address.
      const reply = await send(app, "/chats/c_1", { "accept-encoding": accepts });
      expect(reply.headers["content-encoding"]).toBe(accepts);
      expect(reply.headers["cache-control"]).toBe("no-cache");
      expect(reply.headers.vary).toBe("accept-encoding");
      expect(reply.headers["content-length"]).toBe(String(reply.wire.length));
      // The pattern skips property="csp-nonce", where no equals sign follows the word, and takes
      // the attribute after it. With no match the empty nonce fails the policy check below.
      const nonce = /nonce="([^"]+)"/.exec(reply.body.toString())?.[1] ?? "";
      expect(reply.headers["content-security-policy"]).toContain(`style-src 'self' 'nonce-${nonce}'`);
      expect(reply.body.toString()).toBe(PAGE.replace(CSP_NONCE_PLACEHOLDER, nonce));
    }
  });
});

describe("API replies", () => {
  it("are compressed above a kilobyte and decode to the same envelope", async () => {
    app = await startChatStandIn();
    const few = makeUser(app, "few");
    const many = makeUser(app, "many");
    const peer = makeUser(app, "peer");
    // The two lists should fall on either side of the 64 KiB at which endEncoded turns
    // asynchronous, both above its minimum of 1,024 bytes. That takes roughly 128 bytes a row for
    // 8 rows and 219 a row for 300, so adjust the counts if rows change size much.
    for (const [user, count] of [
      [few, 8],
      [many, 300],
    ] as const) {
      await app.call("POST", "/__test__/conversations/bulk", {
        body: { user_id: user.id, peer_id: peer.id, count },
      });
    }
    // A few rows are compressed on the spot; hundreds off the main thread.
    for (const user of [few, many]) {
      const auth = { authorization: `Bearer ${user.token}` };
      // Sent without accept-encoding, this reply is the reference the coded ones are compared
      // with.
      const plain = await send(app, "/api/v1/me/conversations", auth);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      for (const accepts of ["br", "gzip"]) {
        const coded = await send(app, "/api/v1/me/conversations", { ...auth, "accept-encoding": accepts });
        expect(coded.headers["content-encoding"], user.username).toBe(accepts);
        expect(coded.headers.vary).toBe("accept-encoding");
        expect(coded.headers["content-type"]).toBe("application/json; charset=utf-8");
        expect(coded.headers["content-length"]).toBe(String(coded.wire.length));
        expect(JSON.parse(coded.body.toString())).toEqual(JSON.parse(plain.body.toString()));
      }
    }

    // This reply must stay under 1,024 bytes to go out as is; it still carries vary, because its
    // path is one that may be encoded.
    const small = await send(app, "/api/v1/config", { "accept-encoding": CHROMIUM });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.headers.vary).toBe("accept-encoding");
    expect(JSON.parse(small.body.toString())).toHaveProperty("data.signup");
  });

  it("never encode media, even of a text type", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    // 500 lines of 16 bytes make 8,000 bytes of repetitive text, so neither size nor content would
    // keep it from being compressed.
    const text = Buffer.from("same line again\n".repeat(500));
    const stored = await app.call("POST", "/media", {
      token: ann.token,
      body: { kind: "file", data_url: `data:text/plain;base64,${text.toString("base64")}` },
    });
    const id = String(stored.data.id);
    // The same stored file is read at the root path and under the API prefix; dispatch.ts lists
    // both as media paths.
    for (const path of [`/media/${id}`, `/api/v1/media/${id}`]) {
      const reply = await send(app, path, {
        authorization: `Bearer ${ann.token}`,
        "accept-encoding": CHROMIUM,
      });
      expect(reply.status, path).toBe(200);
      expect(reply.headers["content-encoding"], path).toBeUndefined();
      expect(reply.headers["content-length"], path).toBe(String(text.length));
      expect(reply.wire.equals(text), path).toBe(true);
    }
  });
});
