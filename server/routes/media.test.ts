import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaTestFaults } from "../media/media_faults";
import type { MediaSettings } from "../media/media_policy";
import type { Settings } from "../settings";
import { signUpByEmail, startTestStandIn, type TestStandIn } from "../testing/stand_in_fixture";
import * as mediaModule from "./media";
import { addMediaViewRule } from "./media";

const PNG_1X1 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

let app: TestStandIn;
let alice: string;
let bob: string;

beforeAll(async () => {
  app = await startTestStandIn({ modules: [mediaModule] });
  alice = (await signUpByEmail(app, "alice@example.com")).access;
  bob = (await signUpByEmail(app, "bob@example.com")).access;
});

afterAll(() => app.close());

/**
 * Gives the same bytes for the same size, so a test can call it again to get the expected content.
 * Values run 0, 7, 14 up to 252, then wrap to 3 (37 * 7 = 259), and the pattern repeats after 256
 * bytes.
 */
function bytes(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 7) % 256);
}

async function initiate(
  token: string,
  byteSize: number,
  mime = "image/png",
  kind = "image",
): Promise<string> {
  const reply = await app.call("POST", "/media/uploads", {
    token,
    body: { byte_size: byteSize, mime, kind },
  });
  // Checked here so that a refused initiate fails at its cause, not later as an upload with an
  // undefined id.
  expect(reply.status).toBe(200);
  return reply.data.upload_session_id as string;
}

/**
 * The range is passed apart from the body and nothing is checked, so tests can send pairs that
 * disagree. The caller judges the status.
 */
function putChunk(token: string, uploadId: string, body: Uint8Array, range: string) {
  return app.call("PUT", `/media/uploads/${uploadId}`, {
    token,
    rawBody: body,
    headers: { "content-range": range, "content-type": "application/octet-stream" },
  });
}

/** An upload of `data` in one chunk, finished; returns the stored media record. */
async function uploadWhole(token: string, data: Uint8Array, mime = "application/pdf", kind = "file") {
  const id = await initiate(token, data.length, mime, kind);
  // The last position is inclusive, so 100 bytes are sent as "bytes 0-99/100". The data must not
  // be empty, since a length of 0 would give "0--1/0", which does not parse. One chunk completes
  // the total, hence 200 and not 308.
  expect((await putChunk(token, id, data, `bytes 0-${data.length - 1}/${data.length}`)).status).toBe(200);
  return (await app.call("POST", `/media/uploads/${id}/finish`, { token })).data;
}

/**
 * Uses plain fetch because the path is already complete, with or without "/api/v1", and the answer
 * is raw bytes. Without a token no authorization header is sent.
 */
function download(path: string, token?: string) {
  return fetch(app.base + path, { headers: token ? { authorization: `Bearer ${token}` } : {} });
}

describe("chunked upload", () => {
  it("appends chunks at the held count, answers 308 then 200, and stores the bytes", async () => {
    // Sent as three chunks of 262,144, 262,144 and 75,712 bytes, so the stored item has to be
    // joined from several parts.
    const data = bytes(600_000);
    const id = await initiate(alice, data.length);

    const first = await putChunk(alice, id, data.subarray(0, 262_144), "bytes 0-262143/600000");
    expect(first.status).toBe(308);
    expect(first.data).toEqual({ received_bytes: 262_144 });
    expect(first.headers.get("location")).toBeNull();

    const second = await putChunk(alice, id, data.subarray(262_144, 524_288), "bytes 262144-524287/600000");
    expect([second.status, second.data.received_bytes]).toEqual([308, 524_288]);
    // This chunk brings the held count to 600,000, the initiated total, which turns the answer
    // from 308 to 200.
    const last = await putChunk(alice, id, data.subarray(524_288), "bytes 524288-599999/600000");
    expect([last.status, last.data.received_bytes]).toEqual([200, 600_000]);

    const finish = await app.call("POST", `/media/uploads/${id}/finish`, { token: alice });
    expect(finish.status).toBe(200);
    const mediaId = finish.data.id as string;
    // An exact match: an extra key would fail. The type and kind come back as named at the
    // initiate, and there is no width or height, unlike in the data-URL test below.
    expect(finish.data).toEqual({
      id: mediaId,
      kind: "image",
      mime: "image/png",
      byte_size: 600_000,
      download_url: `/api/v1/media/${mediaId}`,
    });
    const got = await download(`/api/v1/media/${mediaId}`, alice);
    expect(got.headers.get("content-type")).toBe("image/png");
    // Buffer comparison: a deep equality over 600,000 elements takes seconds.
    expect(Buffer.from(await got.arrayBuffer()).equals(data)).toBe(true);
  });

  // Ten of 30 bytes are held in every row. The first range starts again at 0, the second leaves a
  // gap from 10 to 19, and the third starts correctly but names 31 as the total.
  it.each([
    ["a chunk that does not start at the held count", "bytes 0-9/30"],
    ["a chunk past the held count", "bytes 20-29/30"],
    ["a total other than the initiated size", "bytes 10-19/31"],
  ])("answers %s with 416 and the held count", async (_name, range) => {
    const id = await initiate(alice, 30);
    await putChunk(alice, id, bytes(10), "bytes 0-9/30");
    const reply = await putChunk(alice, id, bytes(10), range);
    expect(reply.status).toBe(416);
    expect(reply.error?.code).toBe("range_mismatch");
    // Still 10 after the refusal: a mismatched chunk adds nothing, and the client can resume from
    // this number.
    expect(reply.error?.details).toEqual({ received_bytes: 10 });
  });

  it("refuses a body that does not match its range without taking any of it", async () => {
    const id = await initiate(alice, 30);
    // Five bytes cannot fill the ten-byte range 0-9. The next header lacks the "bytes" unit and
    // does not parse. Both are 400, not 416, because resuming elsewhere would not help.
    expect((await putChunk(alice, id, bytes(5), "bytes 0-9/30")).status).toBe(400);
    expect((await putChunk(alice, id, bytes(10), "0-9/30")).status).toBe(400);
    // Starting at 0 is accepted, which proves the two refused chunks left the count at zero.
    const next = await putChunk(alice, id, bytes(10), "bytes 0-9/30");
    expect([next.status, next.data.received_bytes]).toEqual([308, 10]);
  });

  it("finishes an empty upload at once and refuses to finish an incomplete one", async () => {
    // With a size of 0 the received count equals the total from the start, so finish works without
    // a single chunk.
    const empty = await initiate(alice, 0, "text/plain", "file");
    const done = await app.call("POST", `/media/uploads/${empty}/finish`, { token: alice });
    expect([done.status, done.data.byte_size]).toEqual([200, 0]);

    const id = await initiate(alice, 30);
    await putChunk(alice, id, bytes(10), "bytes 0-9/30");
    const early = await app.call("POST", `/media/uploads/${id}/finish`, { token: alice });
    expect(early.status).toBe(409);
    expect(early.error?.code).toBe("incomplete_upload");
  });

  it("keeps an upload session to its creator", async () => {
    const id = await initiate(alice, 10);
    // The answer is 404, the same as for an id that does not exist, so bob learns nothing about
    // the session.
    expect((await putChunk(bob, id, bytes(10), "bytes 0-9/10")).status).toBe(404);
    expect((await app.call("POST", `/media/uploads/${id}/finish`, { token: bob })).status).toBe(404);
    // Alice's full chunk is still accepted from byte 0, so bob's attempts changed nothing.
    expect((await putChunk(alice, id, bytes(10), "bytes 0-9/10")).status).toBe(200);
  });

  it("needs the bearer token on every media route", async () => {
    // The bodies are otherwise valid, so only the missing token can cause the refusal. The unknown
    // id "m_x" also gives 401, not 404: the user is checked before the lookup.
    const replies = await Promise.all([
      app.call("POST", "/media/uploads", { body: { byte_size: 1, mime: "image/png", kind: "image" } }),
      app.call("POST", "/media", { body: { kind: "image", data_url: `data:image/png;base64,${PNG_1X1}` } }),
      download("/media/m_x"),
    ]);
    expect(replies.map((r) => r.status)).toEqual([401, 401, 401]);
  });
});

describe("download", () => {
  it("serves an item at both addresses to its owner and to whom a view rule admits", async () => {
    const record = await uploadWhole(alice, bytes(100));
    const mediaId = record.id as string;
    for (const path of [`/api/v1/media/${mediaId}`, `/media/${mediaId}`]) {
      const own = await download(path, alice);
      // Private bytes: no shared cache may keep them, and no browser may guess another type.
      expect([
        own.status,
        own.headers.get("content-type"),
        own.headers.get("cache-control"),
        own.headers.get("x-content-type-options"),
      ]).toEqual([200, "application/pdf", "private, no-store", "nosniff"]);
      expect(new Uint8Array(await own.arrayBuffer())).toEqual(bytes(100));
      // Must run before the view rule below is added, because that rule admits bob to this item.
      expect((await download(path, bob)).status).toBe(404);
    }

    const bobId = ((await app.call("GET", "/me", { token: bob })).data.id ?? "") as string;
    // The rule stays registered on the shared database for later tests, so it is limited to one
    // user and one item.
    addMediaViewRule(app.db, (userId, id) => userId === bobId && id === mediaId);
    expect((await download(`/media/${mediaId}`, bob)).status).toBe(200);
    expect((await download(`/api/v1/media/${mediaId}`, bob)).status).toBe(200);
  });

  it("answers an unknown id with 404", async () => {
    expect((await download("/media/m_unknown", alice)).status).toBe(404);
  });
});

describe("data-URL upload", () => {
  it("stores a base64 image with its pixel size", async () => {
    const reply = await app.call("POST", "/media", {
      token: alice,
      body: { kind: "image", data_url: `data:image/png;base64,${PNG_1X1}` },
    });
    expect(reply.status).toBe(200);
    // The request names no dimensions, so the width and height have to come from the image bytes.
    expect(reply.data).toMatchObject({ kind: "image", mime: "image/png", width: 1, height: 1 });
    const got = await download(reply.data.download_url as string, alice);
    expect(Buffer.from(await got.arrayBuffer()).toString("base64")).toBe(PNG_1X1);
  });

  // The first lacks the ";base64," marker, the second has a payload of three characters where the
  // length must be a multiple of four, and the third does not start with "data:".
  it.each([
    ["a data URL that is not base64", "data:image/png,abc"],
    ["broken base64", "data:image/png;base64,abc"],
    ["an address of another scheme", "https://example.com/a.png"],
  ])("refuses %s", async (_name, dataUrl) => {
    const reply = await app.call("POST", "/media", {
      token: alice,
      body: { kind: "image", data_url: dataUrl },
    });
    expect([reply.status, reply.error?.code]).toEqual([400, "invalid_request"]);
  });
});

describe("limits", () => {
  // Returns the server's live settings object, not a copy. The routes read the limits on each
  // request, so a change made here applies to the next call.
  const media = () => app.settings as Settings & { media?: Partial<MediaSettings> };

  it.each([
    ["an oversize upload", { byte_size: 101, mime: "image/png", kind: "image" }, 413, "too_large"],
    [
      "a type outside the allow-list",
      { byte_size: 10, mime: "text/html", kind: "file" },
      415,
      "unsupported_media",
    ],
    [
      "a header-breaking type",
      { byte_size: 10, mime: "image/png\r\nx: y", kind: "image" },
      415,
      "unsupported_media",
    ],
    ["an unknown kind", { byte_size: 10, mime: "image/png", kind: "sticker" }, 422, "invalid_value"],
  ])("refuses %s at the initiate", async (_name, body, status, code) => {
    // Only the first row, at 101 bytes, exceeds this limit. The others declare 10 bytes, so they
    // fail for their type or kind alone. The line break must be refused because the stored type is
    // later sent as a response header.
    media().media = { maxBytes: 100 };
    try {
      const reply = await app.call("POST", "/media/uploads", { token: alice, body });
      expect([reply.status, reply.error?.code]).toEqual([status, code]);
    } finally {
      // Removes the override even when an expectation fails, so later tests get the default limits
      // back.
      delete media().media;
    }
  });

  it("accepts a type with parameters by its base type and keeps it as sent", async () => {
    const record = await uploadWhole(alice, bytes(10), "audio/webm;codecs=opus", "audio");
    expect(record.mime).toBe("audio/webm;codecs=opus");
  });

  it("applies both limits to the data-URL upload", async () => {
    media().media = { maxBytes: 100, allowedMimeTypes: ["image/gif"] };
    try {
      // The limit counts decoded bytes: 101 here, though the base64 text has 136 characters. The
      // GIF type is allowed, so only the size can be at fault.
      const big = await app.call("POST", "/media", {
        token: alice,
        body: { kind: "image", data_url: `data:image/gif;base64,${Buffer.alloc(101).toString("base64")}` },
      });
      expect([big.status, big.error?.code]).toEqual([413, "too_large"]);
      // Small enough to pass the size check, which runs first, so the answer comes from the type
      // not being on the list.
      const png = await app.call("POST", "/media", {
        token: alice,
        body: { kind: "image", data_url: `data:image/png;base64,${PNG_1X1}` },
      });
      expect([png.status, png.error?.code]).toEqual([415, "unsupported_media"]);
    } finally {
      delete media().media;
    }
  });
});

describe("test fault switch", () => {
  it("rewinds an upload into the middle of a part and still stores the bytes in order", async () => {
    const data = bytes(300);
    const id = await initiate(alice, 300, "application/pdf", "file");
    await putChunk(alice, id, data.subarray(0, 200), "bytes 0-199/300");
    // The 200 held bytes arrived as one part, so cutting back to 150 has to split it. The fault
    // works once: the next chunk gets the 416 and the one after it goes through.
    mediaTestFaults(app.db)?.set({ rewindOnceTo: 150 });
    try {
      const rewound = await putChunk(alice, id, data.subarray(200), "bytes 200-299/300");
      expect([rewound.status, rewound.error?.details]).toEqual([416, { received_bytes: 150 }]);
      // Resends from the reported count: 150 bytes, 150 to 299, of which the first 50 had already
      // been sent once.
      const resumed = await putChunk(alice, id, data.subarray(150), "bytes 150-299/300");
      expect([resumed.status, resumed.data.received_bytes]).toEqual([200, 300]);
    } finally {
      // Disarms the plan even if an expectation failed, since the other tests use the same server.
      mediaTestFaults(app.db)?.clear();
    }
    const record = (await app.call("POST", `/media/uploads/${id}/finish`, { token: alice })).data;
    const got = await download(record.download_url as string, alice);
    expect(Buffer.from(await got.arrayBuffer()).equals(data)).toBe(true);
  });

  it("exists in test mode only", async () => {
    expect(mediaTestFaults(app.db)).toBeDefined();
    // A second server is needed because the mode is fixed at start. The shared afterAll does not
    // know it, so it is closed here.
    const dev = await startTestStandIn({ modules: [mediaModule], mode: "dev" });
    try {
      expect(mediaTestFaults(dev.db)).toBeUndefined();
    } finally {
      await dev.close();
    }
  });
});
