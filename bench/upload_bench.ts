// Throughput of `MediaUploader` (256 KiB chunks, one PUT after another) against one PUT that
// carries the same bytes at once, both through the stand-in's upload routes and both timed from
// the initiate to the finish reply.

import { randomBytes } from "node:crypto";
import type { TestStandIn } from "../server/testing/stand_in_fixture";
import { ApiClient } from "../src/api/api_client";
import { MediaUploader } from "../src/api/media_uploader";
import { median, now } from "./stats";

const MIB = 1024 * 1024;

export interface UploadBenchResult {
  bytes: number;
  /** MiB per second, the median of the runs. */
  chunkedMiBps: number;
  singlePutMiBps: number;
}

async function singlePut(app: TestStandIn, token: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const auth = { authorization: `Bearer ${token}` };
  const api = `${app.base}/api/v1`;
  const initiate = await fetch(`${api}/media/uploads`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({ byte_size: bytes.length, mime: "application/octet-stream", kind: "file" }),
  });
  const id = ((await initiate.json()) as { data: { upload_session_id: string } }).data.upload_session_id;
  const put = await fetch(`${api}/media/uploads/${id}`, {
    method: "PUT",
    headers: {
      ...auth,
      "content-type": "application/octet-stream",
      "content-range": `bytes 0-${bytes.length - 1}/${bytes.length}`,
    },
    body: bytes,
  });
  await put.arrayBuffer();
  if (put.status !== 200) throw new Error(`Kovrel bench: single PUT answered ${put.status}`);
  const finish = await fetch(`${api}/media/uploads/${id}/finish`, { method: "POST", headers: auth });
  await finish.arrayBuffer();
  if (finish.status !== 200) throw new Error(`Kovrel bench: finish answered ${finish.status}`);
}

export async function benchUpload(
  app: TestStandIn,
  token: string,
  sizeMiB: number,
  runs: number,
): Promise<UploadBenchResult> {
  const bytes = new Uint8Array(randomBytes(sizeMiB * MIB));
  const uploader = new MediaUploader(new ApiClient({ baseUrl: `${app.base}/api/v1` }), token);
  const rate = (ms: number) => sizeMiB / (ms / 1000);
  const chunked: number[] = [];
  const single: number[] = [];
  // One untimed round of each first, so neither pays for connection set-up or JIT warm-up.
  await uploader.upload(bytes, "file", "application/octet-stream");
  await singlePut(app, token, bytes);
  for (let i = 0; i < runs; i++) {
    let t = now();
    await uploader.upload(bytes, "file", "application/octet-stream");
    chunked.push(rate(now() - t));
    t = now();
    await singlePut(app, token, bytes);
    single.push(rate(now() - t));
  }
  return { bytes: bytes.length, chunkedMiBps: median(chunked), singlePutMiBps: median(single) };
}
