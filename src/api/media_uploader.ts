import type { ApiClient } from "./api_client";
import { RangeNotSatisfiableException, ReplyFormatError } from "./api_exception";
import type { JsonMap } from "./models";

/** The three upload calls of `ApiClient` that the uploader drives. */
export type MediaUploadApi = Pick<ApiClient, "initiateUpload" | "uploadChunk" | "finishUpload">;

export type Sleep = (ms: number) => Promise<void>;

export interface MediaUploaderOptions {
  /** The back-off wait; tests pass a fake or a shortened one. */
  sleep?: Sleep;
}

export interface UploadOptions {
  /** Called with 0.0 first, then with the server's count divided by the total after each chunk. */
  onProgress?: (fraction: number) => void;
}

const DEFAULT_CHUNK_SIZE = 262_144;
const DEFAULT_MAX_RETRIES = 5;
/** The first back-off is twice this (0.5 s), doubling per retry up to 8 s at the fifth. */
const BACKOFF_UNIT_MS = 250;
/**
 * Replies in a row (200, 308 or 416) that leave the server's count where it was, or move it back,
 * before the upload gives up: a server that never advances would otherwise be fed the same bytes
 * for ever.
 */
const MAX_REPLIES_WITHOUT_PROGRESS = 3;

interface ChunkReply {
  receivedBytes: number;
  /** The server refused the range (416) and told its own count instead. */
  mismatch: boolean;
}

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The server kept answering without taking more of the upload. */
export class UploadStalledError extends Error {
  constructor(
    readonly receivedBytes: number,
    readonly totalBytes: number,
  ) {
    super(
      `The upload stopped advancing: the server holds ${receivedBytes} of ${totalBytes} bytes after ` +
        `${MAX_REPLIES_WITHOUT_PROGRESS} replies without progress`,
    );
    this.name = "UploadStalledError";
  }
}

/**
 * Sends a byte buffer through the resumable upload (initiate, one PUT per chunk, finish). A chunk
 * that fails is retried with exponential back-off; a range mismatch resumes at the server's count.
 * Each `upload` call is independent, so one uploader may run several at once.
 */
export class MediaUploader {
  private readonly _sleep: Sleep;

  constructor(
    readonly api: MediaUploadApi,
    readonly accessToken: string,
    readonly chunkSize: number = DEFAULT_CHUNK_SIZE,
    readonly maxRetries: number = DEFAULT_MAX_RETRIES,
    options: MediaUploaderOptions = {},
  ) {
    this._sleep = options.sleep ?? realSleep;
  }

  /** Uploads `bytes` and resolves to the stored media (the finish reply's "data"). */
  async upload(bytes: Uint8Array, kind: string, mime: string, options: UploadOptions = {}): Promise<JsonMap> {
    const { onProgress } = options;
    const total = bytes.length;
    const session = await this.api.initiateUpload(this.accessToken, total, kind, mime);
    const uploadId = session.upload_session_id;
    if (typeof uploadId !== "string") {
      throw new ReplyFormatError(`Upload reply "upload_session_id" is not text`);
    }
    onProgress?.(0);

    let received = 0;
    let withoutProgress = 0;
    while (received < total) {
      const end = Math.min(total, received + this.chunkSize);
      const range = `bytes ${received}-${end - 1}/${total}`;
      const reply = await this._sendChunk(uploadId, bytes.subarray(received, end), range);
      // Only a count above the previous one is progress; one that stands still or moves back is not.
      withoutProgress = reply.receivedBytes > received ? 0 : withoutProgress + 1;
      received = reply.receivedBytes;
      if (withoutProgress >= MAX_REPLIES_WITHOUT_PROGRESS) throw new UploadStalledError(received, total);
      // A range mismatch resumes at the server's count at once, without a progress report.
      if (!reply.mismatch) onProgress?.(received / total);
    }

    return this.api.finishUpload(this.accessToken, uploadId);
  }

  /** One chunk with its retries; a range mismatch is an answer, not a failure. */
  private async _sendChunk(uploadId: string, chunk: Uint8Array, range: string): Promise<ChunkReply> {
    let retries = 0;
    for (;;) {
      try {
        const progress = await this.api.uploadChunk(this.accessToken, uploadId, chunk, range);
        return { receivedBytes: progress.receivedBytes, mismatch: false };
      } catch (error) {
        if (error instanceof RangeNotSatisfiableException)
          return { receivedBytes: error.receivedBytes, mismatch: true };
        retries += 1;
        if (retries > this.maxRetries) throw error;
        await this._sleep(BACKOFF_UNIT_MS * 2 ** retries);
      }
    }
  }
}
