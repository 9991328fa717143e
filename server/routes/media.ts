// Media: the resumable upload (initiate, chunks, finish), the data-URL upload of small images and
// the download, served under "/api/v1/media/{id}" and at the host root "/media/{id}" (where the
// app's reel images are fetched). Every route needs the bearer token; an upload session belongs
// to its creator and an item is shown to its owner and to whoever a module's view rule admits.
//
// Chunk rules: a chunk must start at the count the server holds and name the initiated total;
// otherwise 416 "range_mismatch" tells the count, and the app resumes there. A taken chunk is
// answered 308 while the upload is short of its total and 200 once complete, never with a
// "Location" header (a browser would try to follow a 308 that has one).

import { requireUser } from "../auth/require_user";
import { HttpError, notFound } from "../http/errors";
import { type RequestContext, type Router, rawReply, reply } from "../http/router";
import { optionalInteger, requiredString } from "../http/validate";
import { enableMediaTestFaults, type MediaFaults, registerMediaTestSwitches } from "../media/media_faults";
import { acceptKind, acceptMime, acceptSize, mediaSettingsOf } from "../media/media_policy";
import {
  appendPart,
  canView,
  createUpload,
  findMedia,
  findOwnUpload,
  finishUpload,
  mediaBytes,
  mediaRecord,
  storeMedia,
  truncateUpload,
  type UploadRow,
} from "../media/media_store";
import type { ModuleDeps } from "../modules";

export { addMediaViewRule, canView, findMedia, mediaRecord, storeMedia } from "../media/media_store";

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;
const DATA_URL = /^data:([^;,]+);base64,([A-Za-z0-9+/]*={0,2})$/;

interface ContentRange {
  first: number;
  last: number;
  total: number;
}

function parseContentRange(header: string | undefined): ContentRange {
  const match = CONTENT_RANGE.exec(header?.trim() ?? "");
  if (!match) {
    throw new HttpError(400, "invalid_request", `"content-range" must read "bytes FIRST-LAST/TOTAL"`);
  }
  const [first, last, total] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  if (![first, last, total].every(Number.isSafeInteger) || last < first) {
    throw new HttpError(400, "invalid_request", `"content-range" is not a valid range`);
  }
  return { first, last, total };
}

function rangeMismatch(upload: UploadRow, received = upload.received_bytes): HttpError {
  return new HttpError(
    416,
    "range_mismatch",
    `The upload holds ${received} of ${upload.byte_size} bytes; send from byte ${received}.`,
    { received_bytes: received },
  );
}

function decodeDataUrl(dataUrl: string): { mime: string; bytes: Buffer } {
  const match = DATA_URL.exec(dataUrl);
  const payload = match?.[2];
  if (!match || payload === undefined || payload.length % 4 !== 0) {
    throw new HttpError(400, "invalid_request", `"data_url" must be a "data:<type>;base64,…" address`, {
      field: "data_url",
    });
  }
  return { mime: match[1] ?? "", bytes: Buffer.from(payload, "base64") };
}

export function register(router: Router, deps: ModuleDeps): void {
  const { db, settings } = deps;
  const faults: MediaFaults | null = deps.mode === "test" ? enableMediaTestFaults(db) : null;
  // Body limits are fixed when the routes are added; the size setting is checked per request.
  const startLimits = mediaSettingsOf(settings);
  const maxChunkBody = startLimits.maxBytes;
  const maxDataUrlBody = Math.ceil((startLimits.maxBytes * 4) / 3) + 4096;

  const ownUpload = (ctx: RequestContext, userId: string): UploadRow => {
    const upload = findOwnUpload(db, ctx.params.uploadId ?? "", userId);
    if (!upload) throw notFound("No such upload");
    return upload;
  };

  router.post("/media/uploads", (ctx) => {
    const me = requireUser(ctx);
    const byteSize = optionalInteger(ctx.body, "byte_size");
    if (byteSize === undefined || byteSize < 0) {
      throw new HttpError(400, "invalid_request", `"byte_size" must be a whole number of bytes`, {
        field: "byte_size",
      });
    }
    const mimeText = requiredString(ctx.body, "mime");
    const kind = acceptKind(ctx.body.kind);
    const limits = mediaSettingsOf(settings);
    acceptSize(byteSize, limits);
    const mime = acceptMime(mimeText, limits);
    const upload = createUpload(db, me.userId, kind, mime, byteSize);
    return { upload_session_id: upload.id };
  });

  router.put(
    "/media/uploads/:uploadId",
    async (ctx) => {
      const delay = faults?.plan.chunkDelayMs ?? 0;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      const me = requireUser(ctx);
      const upload = ownUpload(ctx, me.userId);
      const range = parseContentRange(ctx.header("content-range"));
      const fault = faults?.next(upload.id, upload.received_bytes) ?? null;
      if (fault?.kind === "fail") {
        throw new HttpError(503, "injected_fault", "Chunk refused by the test fault switch.");
      }
      if (fault?.kind === "rewind") {
        truncateUpload(db, upload, fault.to);
        throw rangeMismatch(upload, fault.to);
      }
      if (range.first !== upload.received_bytes || range.total !== upload.byte_size)
        throw rangeMismatch(upload);
      const body = ctx.rawBody;
      if (range.last >= range.total || body.length !== range.last - range.first + 1) {
        throw new HttpError(400, "invalid_request", "The chunk does not match its content range.", {
          received_bytes: upload.received_bytes,
        });
      }
      const received = appendPart(db, upload, body);
      return reply({ received_bytes: received }, { status: received < upload.byte_size ? 308 : 200 });
    },
    { raw: true, maxBodyBytes: maxChunkBody },
  );

  router.post("/media/uploads/:uploadId/finish", (ctx) => {
    const me = requireUser(ctx);
    const upload = ownUpload(ctx, me.userId);
    if (upload.received_bytes !== upload.byte_size) {
      throw new HttpError(409, "incomplete_upload", "The upload is not complete.", {
        received_bytes: upload.received_bytes,
        byte_size: upload.byte_size,
      });
    }
    return mediaRecord(finishUpload(db, upload));
  });

  router.post(
    "/media",
    (ctx) => {
      const me = requireUser(ctx);
      const kind = acceptKind(ctx.body.kind);
      const decoded = decodeDataUrl(requiredString(ctx.body, "data_url"));
      const limits = mediaSettingsOf(settings);
      acceptSize(decoded.bytes.length, limits);
      const mime = acceptMime(decoded.mime, limits);
      return mediaRecord(storeMedia(db, { ownerId: me.userId, kind, mime, bytes: decoded.bytes }));
    },
    { maxBodyBytes: maxDataUrlBody },
  );

  const download = (ctx: RequestContext) => {
    const me = requireUser(ctx);
    const mediaId = ctx.params.mediaId ?? "";
    const media = findMedia(db, mediaId);
    // Someone else's item reads as missing, so ids cannot be probed for existence.
    if (!media || !canView(db, me.userId, mediaId)) throw notFound("No such media");
    const bytes = mediaBytes(db, mediaId) ?? Buffer.alloc(0);
    return rawReply(200, bytes, {
      "content-type": media.mime,
      "x-content-type-options": "nosniff",
      // Only the viewers it was shared with may see it: no shared cache or disk copy.
      "cache-control": "private, no-store",
    });
  };
  router.get("/media/:mediaId", download);
  router.get("/media/:mediaId", download, { root: true });
}

export function registerTestSwitches(testRouter: Router, deps: ModuleDeps): void {
  registerMediaTestSwitches(testRouter, deps.db);
}
