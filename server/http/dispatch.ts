// The HTTP entry of the stand-in: test switches, then the API (envelope, CORS, the unreachable
// switch), then the built app. Every API reply is JSON with an explicit UTF-8 charset, because
// the app decodes a reply without a content type as Latin-1; a large one is compressed when the
// client accepts it (`content_coding.ts`), except under the media paths.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { Database } from "better-sqlite3";
import type { UpgradeHandler } from "../modules";
import type { Settings } from "../settings";
import type { Availability } from "./availability";
import { parseJsonObject, readBody, refuseDeclaredOversize } from "./body";
import { endEncoded } from "./content_coding";
import { HttpError } from "./errors";
import {
  API_PREFIX,
  DEFAULT_MAX_BODY_BYTES,
  JsonReply,
  JsonText,
  RawReply,
  type RequestContext,
  type Router,
} from "./router";
import { serveStatic } from "./static_files";

export const SOCKET_PATH = "/socket/websocket";
export const TEST_PREFIX = "/__test__/";
// Downloads and every upload step answer as is: the bytes of media are compressed already, and
// an upload's replies are read step by step by a client that counts what it sent.
const MEDIA_PATHS: readonly string[] = [`${API_PREFIX}/media`, "/media"];

const CORS_HEADERS: Record<string, string> = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE",
  "access-control-allow-headers": "authorization, content-type, x-locked-chats-token, content-range",
  "access-control-max-age": "600",
};

export interface DispatchDeps {
  router: Router;
  /** Present only in test mode. */
  testRouter: Router | null;
  availability: Availability;
  staticDir: string;
  db: Database;
  settings: Settings;
  log: (line: string) => void;
}

export function createRequestListener(
  deps: DispatchDeps,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handleRequest(deps, req, res).catch((error: unknown) => {
      deps.log(`Kovrel request failed: ${req.method} ${pathOf(req)}: ${describe(error)}`);
      if (!res.headersSent) sendError(res, new HttpError(500, "internal_error", "Something went wrong"));
      else res.destroy();
    });
  };
}

async function handleRequest(deps: DispatchDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let url: URL;
  try {
    url = new URL(req.url ?? "/", "http://localhost");
  } catch {
    return sendError(res, new HttpError(400, "invalid_request", "Malformed request address"));
  }
  const path = url.pathname;
  const method = (req.method ?? "GET").toUpperCase();

  if (path.startsWith(TEST_PREFIX) || `${path}/` === TEST_PREFIX) {
    // Outside test mode the switches do not exist, for any method (not even as the app's page).
    if (!deps.testRouter) return sendError(res, new HttpError(404, "not_found", "Not found"));
    return runRoute(deps, deps.testRouter, req, res, method, url);
  }

  const isApi = path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || deps.router.hasRootPath(path);
  if (isApi) {
    const mode = deps.availability.mode;
    if (mode === "drop") {
      req.socket.destroy();
      return;
    }
    if (mode === "503") {
      return sendError(
        res,
        new HttpError(503, "unavailable", "The service is unavailable. Try again later."),
      );
    }
    if (method === "OPTIONS") {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    return runRoute(deps, deps.router, req, res, method, url);
  }

  if (method === "GET" || method === "HEAD") return serveStatic(deps.staticDir, path, req, res);
  return sendError(res, new HttpError(404, "not_found", "Not found"));
}

async function runRoute(
  deps: DispatchDeps,
  router: Router,
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  url: URL,
): Promise<void> {
  let bodyRead = false;
  try {
    const match = router.match(method, url.pathname);
    if (!match) throw new HttpError(404, "not_found", "No such endpoint");
    const { route, params } = match;
    const limit = route.options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    refuseDeclaredOversize(req, limit);
    const ctx: Mutable<RequestContext> = {
      method,
      path: url.pathname,
      params,
      query: url.searchParams,
      headers: req.headers,
      body: {},
      rawBody: EMPTY_BODY,
      req,
      db: deps.db,
      settings: deps.settings,
      remoteAddress: req.socket.remoteAddress ?? "",
      header(name) {
        const value = req.headers[name.toLowerCase()];
        return Array.isArray(value) ? value[0] : value;
      },
    };
    // The token is checked first: an anonymous caller's body is never read, buffered or parsed.
    router.guardOf(route)?.(ctx);
    // A request that declares no body has none (HTTP/1.1): its handler need not wait for one.
    if (declaresBody(req)) ctx.rawBody = await readBody(req, limit);
    bodyRead = true;
    if (!route.options.raw) ctx.body = parseJsonObject(ctx.rawBody);
    const result = await route.handler(ctx);
    writeResult(req, res, result);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    // A request refused before its body was read would otherwise be drained to keep the
    // connection: close it instead, so that a refused upload costs no more than its first bytes.
    if (!bodyRead && declaresBody(req)) res.setHeader("connection", "close");
    sendError(res, error, req.headers.origin !== undefined);
  }
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const EMPTY_BODY = Buffer.alloc(0);

function declaresBody(req: IncomingMessage): boolean {
  return Number(req.headers["content-length"] ?? 0) > 0 || req.headers["transfer-encoding"] !== undefined;
}

function writeResult(req: IncomingMessage, res: ServerResponse, result: unknown): void {
  const cors = req.headers.origin !== undefined;
  if (result instanceof RawReply) {
    const headers: Record<string, string> = { ...(cors ? { "access-control-allow-origin": "*" } : {}) };
    Object.assign(headers, result.headers);
    const body = result.body;
    if (body === null || typeof body === "string" || Buffer.isBuffer(body)) {
      if (body !== null) headers["content-length"] ??= String(Buffer.byteLength(body));
      res.writeHead(result.status, headers);
      res.end(req.method === "HEAD" ? undefined : (body ?? undefined));
      return;
    }
    res.writeHead(result.status, headers);
    body.on("error", () => res.destroy());
    body.pipe(res);
    return;
  }
  if (result instanceof JsonReply) {
    const { status = 200, meta, headers } = result.options;
    const data = result.data;
    if (data instanceof JsonText) {
      // As JSON.stringify would write the envelope around it.
      const tail = meta ? `,"meta":${JSON.stringify(meta)}}` : "}";
      sendJson(res, status, `{"data":${data.text}${tail}`, cors, headers);
      return;
    }
    const envelope: Record<string, unknown> = { data: data ?? {} };
    if (meta) envelope.meta = meta;
    sendJson(res, status, JSON.stringify(envelope), cors, headers);
    return;
  }
  sendJson(res, 200, JSON.stringify({ data: result ?? {} }), cors);
}

export function sendError(res: ServerResponse, error: HttpError, cors = false): void {
  const body: Record<string, unknown> = { code: error.code, message: error.message };
  if (error.details) body.details = error.details;
  sendJson(res, error.status, JSON.stringify({ error: body }), cors);
}

function sendJson(
  res: ServerResponse,
  status: number,
  json: string,
  cors: boolean,
  extra?: Record<string, string>,
): void {
  const headers: Record<string, string> = {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  };
  if (cors) headers["access-control-allow-origin"] = "*";
  if (extra) Object.assign(headers, extra);
  if (status === 204) {
    res.writeHead(204, headers);
    res.end();
    return;
  }
  const path = pathOf(res.req);
  const encodable = !MEDIA_PATHS.some((media) => path === media || path.startsWith(`${media}/`));
  endEncoded(res.req, res, status, headers, json, encodable);
}

/** WebSocket upgrades go to the realtime handler; the unreachable switch applies to them too. */
export function createUpgradeListener(
  availability: Availability,
  handler: () => UpgradeHandler | null,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    const mode = availability.mode;
    if (mode === "drop") {
      socket.destroy();
      return;
    }
    if (mode === "503") return refuseUpgrade(socket, "503 Service Unavailable");
    const target = handler();
    if (pathOf(req) !== SOCKET_PATH || !target) return refuseUpgrade(socket, "404 Not Found");
    target(req, socket, head);
  };
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function pathOf(req: IncomingMessage): string {
  const raw = req.url ?? "/";
  const q = raw.indexOf("?");
  return q === -1 ? raw : raw.slice(0, q);
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
