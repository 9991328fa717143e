/*
 * Drives MediaUploader against a fake upload API that records calls, ranges and chunks and answers
 * as each case prescribes. The cases cover the whole loop: initiate, chunks cut at the server's
 * count, retries, 416 replies, stalls and finish. The clock is fake, so a back-off wait ends only
 * when a case advances it; a case that never does so would hang if the uploader waited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException, RangeNotSatisfiableException } from "./api_exception";
import { type MediaUploadApi, MediaUploader, UploadStalledError } from "./media_uploader";
import type { JsonMap, UploadProgress } from "./models";

/**
 * The attempt number counts all chunk calls of one fake from 1, across ranges and retries, so it
 * is not the number of tries of a single chunk. A handler throws to play a 416 or a failed call.
 */
type ChunkReply = (call: { range: string; chunk: Uint8Array; attempt: number }) => UploadProgress;

/** An upload API whose chunk replies come from `reply`; by default every chunk is taken whole. */
function fakeApi(reply?: ChunkReply) {
  const ranges: string[] = [];
  const chunks: Uint8Array[] = [];
  const calls: string[] = [];
  const api: MediaUploadApi = {
    initiateUpload: vi.fn(async (_token: string, byteSize: number, kind: string, mime: string) => {
      calls.push(`initiate ${byteSize} ${kind} ${mime}`);
      return { upload_session_id: "up_1" };
    }),
    uploadChunk: vi.fn(async (_token: string, _id: string, chunk: Uint8Array, range: string) => {
      ranges.push(range);
      // Copied, because the uploader passes a subarray that shares memory with the caller's
      // buffer.
      chunks.push(chunk.slice());
      calls.push("chunk");
      if (reply) return reply({ range, chunk, attempt: ranges.length });
      // The range names the last byte's index, so the count held is one more: "bytes
      // 0-262143/600000" gives 262,144.
      const [, last] = /-(\d+)\//.exec(range) ?? [];
      return { receivedBytes: Number(last) + 1 };
    }),
    finishUpload: vi.fn(async (): Promise<JsonMap> => {
      calls.push("finish");
      return { id: "m_1", kind: "image" };
    }),
  };
  return { api, ranges, chunks, calls };
}

function buffer(size: number): Uint8Array {
  // The period of 251 does not divide the chunk size, so the three chunks of a 600,000-byte buffer
  // start with different values (0, 100 and 200) and a chunk cut at the wrong place is noticed.
  return Uint8Array.from({ length: size }, (_, i) => i % 251);
}

describe("MediaUploader", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends a 600,000-byte buffer as three ranges and reports the server's counts", async () => {
    const { api, ranges, chunks, calls } = fakeApi();
    const progress: number[] = [];
    const bytes = buffer(600_000);
    const data = await new MediaUploader(api, "tok").upload(bytes, "image", "image/png", {
      onProgress: (p) => progress.push(p),
    });
    expect(data).toEqual({ id: "m_1", kind: "image" });
    expect(calls[0]).toBe("initiate 600000 image image/png");
    expect(ranges).toEqual([
      "bytes 0-262143/600000",
      "bytes 262144-524287/600000",
      "bytes 524288-599999/600000",
    ]);
    // The last chunk is what remains after two full ones: 600,000 - 524,288 = 75,712.
    expect(chunks.map((c) => c.length)).toEqual([262_144, 262_144, 75_712]);
    expect(chunks[2]?.[0]).toBe(bytes[524_288]);
    expect(progress).toEqual([0, 262_144 / 600_000, 524_288 / 600_000, 1]);
  });

  it("initiates an empty buffer with size 0, sends no chunk and finishes at once", async () => {
    const { api, calls } = fakeApi();
    const progress: number[] = [];
    await new MediaUploader(api, "tok").upload(new Uint8Array(0), "file", "text/plain", {
      onProgress: (p) => progress.push(p),
    });
    expect(calls).toEqual(["initiate 0 file text/plain", "finish"]);
    // With a total of 0 the loop never runs, so the 0 reported after initiate is the only report
    // and no 1 follows.
    expect(progress).toEqual([0]);
  });

  it("fails without sending a chunk when the initiate reply has no upload id", async () => {
    const { api } = fakeApi();
    // A number fails the uploader's text check right after initiate, before any chunk is cut.
    vi.mocked(api.initiateUpload).mockResolvedValueOnce({ upload_session_id: 7 });
    await expect(new MediaUploader(api, "tok").upload(buffer(10), "image", "image/png")).rejects.toThrow(
      /upload_session_id/,
    );
    expect(api.uploadChunk).not.toHaveBeenCalled();
  });

  it("resumes at the count of a 416 without waiting and without counting a retry", async () => {
    const { api, ranges } = fakeApi(({ attempt }) => {
      if (attempt === 1) throw new RangeNotSatisfiableException(262_144);
      return { receivedBytes: 600_000 };
    });
    const progress: number[] = [];
    // Resolving under fake timers without advancing them proves no wait took place.
    await new MediaUploader(api, "tok").upload(buffer(600_000), "image", "image/png", {
      onProgress: (p) => progress.push(p),
    });
    expect(ranges).toEqual(["bytes 0-262143/600000", "bytes 262144-524287/600000"]);
    // The 416 moves the position to 262,144 without a report, so that fraction is missing between
    // 0 and 1.
    expect(progress).toEqual([0, 1]);
  });

  it("starts the next chunk at a smaller count of a 200", async () => {
    const { api, ranges } = fakeApi(({ attempt }) => ({ receivedBytes: attempt === 1 ? 100_000 : 600_000 }));
    await new MediaUploader(api, "tok").upload(buffer(600_000), "image", "image/png");
    // The server kept only 100,000 of the 262,144 bytes sent, so the second chunk starts there and
    // ends at 100,000 + 262,144 - 1 = 362,143.
    expect(ranges).toEqual(["bytes 0-262143/600000", "bytes 100000-362143/600000"]);
  });

  it("retries a failing chunk after 0.5, 1, 2, 4 and 8 s and accepts the sixth try", async () => {
    const { api } = fakeApi(({ attempt }) => {
      if (attempt <= 5) throw new ApiException(500, "error", "boom");
      return { receivedBytes: 10 };
    });
    const done = new MediaUploader(api, "tok").upload(buffer(10), "image", "image/png");
    // Each wait is 250 ms times 2 to the power of the retry number. One millisecond before it ends
    // the call count must be unchanged; the last millisecond starts the next try.
    for (const [attempts, wait] of [
      [1, 500],
      [2, 1000],
      [3, 2000],
      [4, 4000],
      [5, 8000],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(api.uploadChunk).toHaveBeenCalledTimes(attempts);
      await vi.advanceTimersByTimeAsync(1);
    }
    await expect(done).resolves.toEqual({ id: "m_1", kind: "image" });
    expect(api.uploadChunk).toHaveBeenCalledTimes(6);
  });

  it("ends with the sixth failure of a chunk and never tries a seventh time", async () => {
    const failure = new ApiException(401, "token_expired", "Expired");
    const { api } = fakeApi(() => {
      throw failure;
    });
    const done = new MediaUploader(api, "tok").upload(buffer(10), "image", "image/png");
    // The expectation is attached before the clock moves, as the rejection arrives during the
    // advance and would otherwise be unhandled.
    const settled = expect(done).rejects.toBe(failure);
    // The five waits add up to 15.5 s, so 60 s leaves ample time for a seventh try to show itself.
    await vi.advanceTimersByTimeAsync(60_000);
    await settled;
    expect(api.uploadChunk).toHaveBeenCalledTimes(6);
    expect(api.finishUpload).not.toHaveBeenCalled();
  });

  describe("gives up on a server that does not advance", () => {
    it.each<[string, ChunkReply]>([
      ["200 replies that keep the count", () => ({ receivedBytes: 0 })],
      [
        "416 replies that keep the count",
        () => {
          throw new RangeNotSatisfiableException(0);
        },
      ],
      [
        "a count that moves back and then stands still",
        ({ attempt }) => {
          // The first reply is progress. The 416 then moves the count back to 100 (one without
          // progress) and two more leave it there, so the fourth call ends the upload.
          if (attempt === 1) return { receivedBytes: 262_144 };
          throw new RangeNotSatisfiableException(100);
        },
      ],
    ])("%s", async (_name, reply) => {
      const { api } = fakeApi(reply);
      const done = new MediaUploader(api, "tok").upload(buffer(600_000), "image", "image/png");
      // No clock advance is needed: standing replies and 416s are answers, not failures, so no
      // back-off comes between them.
      await expect(done).rejects.toBeInstanceOf(UploadStalledError);
      expect(api.finishUpload).not.toHaveBeenCalled();
    });

    it("counts only replies in a row: a step forward starts the count again", async () => {
      // Two standing replies, one step forward, two standing replies, and so on to the end.
      let held = 0;
      const { api, ranges } = fakeApi(({ attempt }) => {
        // Attempts 3, 6 and 9 add 100,000 each, so the stall counter runs 1, 2, 0 and stays below
        // its limit of three until 300,000 bytes are held.
        if (attempt % 3 === 0) held += 100_000;
        return { receivedBytes: held };
      });
      await new MediaUploader(api, "tok").upload(buffer(300_000), "image", "image/png");
      expect(ranges).toHaveLength(9);
    });

    it("does not count failed attempts: a chunk keeps its five retries after standing replies", async () => {
      const { api } = fakeApi(({ attempt }) => {
        if (attempt <= 2) return { receivedBytes: 0 };
        // Attempts 3 to 7 fail inside one _sendChunk call, which leaves the stall counter at 2;
        // attempt 8 is the fifth and last retry, and its count of 500 completes the upload.
        if (attempt <= 7) throw new Error("network down");
        return { receivedBytes: 500 };
      });
      const done = new MediaUploader(api, "tok").upload(buffer(500), "image", "image/png");
      await vi.advanceTimersByTimeAsync(20_000);
      await expect(done).resolves.toEqual({ id: "m_1", kind: "image" });
      expect(api.uploadChunk).toHaveBeenCalledTimes(8);
    });
  });
});
