/*
 * Runs an upload against a started test app whose chunk requests fail on purpose, then downloads
 * the stored file and compares digests. One app and one signed-up user are created before the
 * test, and the same token serves the uploader and the final download. A spy on the API client
 * records how each chunk request ended, which lets the test prove both that the faults occurred
 * and that the upload recovered from them.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { mediaTestFaults } from "../../server/media/media_faults";
import * as mediaModule from "../../server/routes/media";
import { signUpByEmail, startTestStandIn, type TestStandIn } from "../../server/testing/stand_in_fixture";
import { ApiClient } from "./api_client";
import { ApiException, RangeNotSatisfiableException } from "./api_exception";
import { MediaUploader } from "./media_uploader";

const MIB = 1024 * 1024;

let app: TestStandIn;
let token: string;

beforeAll(async () => {
  app = await startTestStandIn({ modules: [mediaModule] });
  token = (await signUpByEmail(app, "uploader@example.com")).access;
});

afterAll(() => app.close());

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

it("uploads 5 MiB byte-identical through failing chunks and a rewind to a lower count", async () => {
  // Every third chunk request fails; once past 2.25 MiB the server drops back to 2 MiB.
  mediaTestFaults(app.db)?.set({ failEveryNthChunk: 3, rewindOnceTo: 2 * MIB });
  const api = new ApiClient({ baseUrl: `${app.base}/api/v1` });
  // The spy still calls through to the real method and only records each outcome.
  const sent = vi.spyOn(api, "uploadChunk");
  // A hundredth of the real back-off keeps the retries quick but still asynchronous.
  const uploader = new MediaUploader(api, token, undefined, undefined, {
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 100)),
  });
  const source = new Uint8Array(randomBytes(5 * MIB));
  const progress: number[] = [];

  const record = await uploader.upload(source, "file", "application/octet-stream", {
    onProgress: (p) => progress.push(p),
  });

  const failures = sent.mock.settledResults.filter((r) => r.type === "rejected").map((r) => r.value);
  // Without this lower bound the test could pass with the faults never switched on.
  expect(failures.filter((e) => e instanceof ApiException && e.statusCode === 503).length).toBeGreaterThan(5);
  // Exactly one rewind is expected, carrying the server's lower count.
  expect(failures.filter((e) => e instanceof RangeNotSatisfiableException)).toEqual([
    new RangeNotSatisfiableException(2 * MIB),
  ]);
  expect(progress.at(-1)).toBe(1);
  expect(record.byte_size).toBe(source.length);

  const reply = await fetch(`${app.base}${record.download_url as string}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(reply.status).toBe(200);
  // The source is random, so a lost, repeated or shifted chunk changes the digest.
  expect(sha256(new Uint8Array(await reply.arrayBuffer()))).toBe(sha256(source));
  mediaTestFaults(app.db)?.clear();
});
