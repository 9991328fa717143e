// Routes by method and path pattern. A feature area lives in `server/routes/<area>.ts` and exports
//
//   export const schema = `CREATE TABLE IF NOT EXISTS …`;          // optional, its own tables
//   export function register(router: Router, deps: ModuleDeps) {   // its routes
//     router.get("/things/:thingId", (ctx) => {
//       const me = requireUser(ctx);                                // 401 unless a valid bearer
//       const thing = find(deps.db, ctx.params.thingId);
//       if (!thing) throw new HttpError(404, "not_found", "No such thing");
//       return thing;                                               // → {"data": thing}
//     });
//   }
//
// The stand-in loads every such file at start (see `server/app.ts`); nothing else needs editing.
// Patterns are relative to "/api/v1" unless registered with `{ root: true }` (e.g. "/media/:id").
// A handler returns the "data" value (undefined → {}), `reply(data, { status, meta })` for a
// status or paging "meta" (data may be a `JsonText` made already), or `rawReply(...)` for bytes;
// it throws `HttpError` to refuse.
// `ctx.body` is the parsed JSON object ({} when the request had no body); a route registered with
// `{ raw: true }` gets the bytes in `ctx.rawBody` instead.
//
// A router made with a `guard` (the API's checks the bearer token) runs it on every route not
// registered `{ public: true }`, before a byte of the body is read: nobody without a token can make
// the stand-in buffer an upload or parse their JSON. A route's own `check` (the admin role) runs
// right after it, also before the body.

import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import type { Database } from "better-sqlite3";
import type { Settings } from "../settings";
import { HttpError } from "./errors";

export { HttpError } from "./errors";

export const API_PREFIX = "/api/v1";
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

export type JsonObject = Record<string, unknown>;

/** Who made the request, once `requireUser` accepted the bearer token. */
export interface AuthUser {
  userId: string;
  sessionId: string;
}

export interface RequestContext {
  readonly method: string;
  /** The full path of the request, e.g. "/api/v1/me". */
  readonly path: string;
  /** Pattern parameters, percent-decoded. */
  readonly params: Record<string, string>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The JSON body; {} when there was none (and on raw routes). */
  readonly body: JsonObject;
  /** The body bytes (empty when there were none). */
  readonly rawBody: Buffer;
  readonly req: IncomingMessage;
  readonly db: Database;
  readonly settings: Settings;
  readonly remoteAddress: string;
  /** One request header as text (the first when repeated). */
  header(name: string): string | undefined;
  /** Set by `requireUser`. */
  auth?: AuthUser;
}

export type Handler = (ctx: RequestContext) => unknown;

export interface RouteOptions {
  /** Keep the body as bytes (`ctx.rawBody`) instead of parsing JSON. */
  raw?: boolean;
  maxBodyBytes?: number;
  /** The pattern is a path at the host root instead of under "/api/v1". */
  root?: boolean;
  /** Open to callers without a token: the router's guard does not run (sign-in, the configuration). */
  public?: boolean;
  /** The route's own access check, run after the guard and, like it, before the body is read. */
  check?: (ctx: RequestContext) => unknown;
}

export interface RouterOptions {
  /** Runs before the body is read on every route that is not public; throws `HttpError` to refuse. */
  guard?: (ctx: RequestContext) => unknown;
}

export interface ReplyOptions {
  status?: number;
  meta?: JsonObject;
  headers?: Record<string, string>;
}

export class JsonReply {
  constructor(
    readonly data: unknown,
    readonly options: ReplyOptions = {},
  ) {}
}

/** JSON written already: a reply's "data" sent as it is (`reply(new JsonText(text))`). */
export class JsonText {
  constructor(readonly text: string) {}
}

export class RawReply {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: Buffer | string | Readable | null,
  ) {}
}

/** A JSON success reply with its own status or "meta" (paged lists). */
export function reply(data: unknown, options: ReplyOptions = {}): JsonReply {
  return new JsonReply(data, options);
}

/** A reply outside the JSON envelope (media bytes). */
export function rawReply(
  status: number,
  body: Buffer | string | Readable | null,
  headers: Record<string, string> = {},
): RawReply {
  return new RawReply(status, headers, body);
}

export interface Route {
  readonly method: string;
  readonly pattern: string;
  readonly handler: Handler;
  readonly options: RouteOptions;
  readonly segments: readonly string[];
  /** Literal segments sort before parameters, so "/conversations/locked" beats "/conversations/:id". */
  readonly rank: string;
}

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

export class Router {
  private readonly _routes: Route[] = [];

  constructor(private readonly _options: RouterOptions = {}) {}

  /** The checks a route must pass before its body is read, or null when it needs none. */
  guardOf(route: Route): ((ctx: RequestContext) => unknown) | null {
    const guard = route.options.public ? null : (this._options.guard ?? null);
    const check = route.options.check;
    if (!check) return guard;
    return (ctx) => {
      guard?.(ctx);
      check(ctx);
    };
  }

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    const fullPattern = options.root ? pattern : API_PREFIX + pattern;
    const segments = splitPath(fullPattern);
    const upper = method.toUpperCase();
    const rank = segments.map((s) => (s.startsWith(":") ? "1" : "0")).join("");
    const duplicate = this._routes.find(
      (r) => r.method === upper && r.segments.length === segments.length && sameShape(r.segments, segments),
    );
    if (duplicate) throw new Error(`Route ${upper} ${fullPattern} clashes with ${duplicate.pattern}`);
    this._routes.push({ method: upper, pattern: fullPattern, handler, options, segments, rank });
  }

  get(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add("GET", pattern, handler, options);
  }
  post(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add("POST", pattern, handler, options);
  }
  put(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add("PUT", pattern, handler, options);
  }
  patch(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add("PATCH", pattern, handler, options);
  }
  delete(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add("DELETE", pattern, handler, options);
  }

  /** The best route for the method and path; throws 400 for a malformed percent-encoding. */
  match(method: string, path: string): RouteMatch | null {
    const parts = splitPath(path);
    const upper = method.toUpperCase();
    let best: Route | null = null;
    for (const route of this._routes) {
      if (route.method !== upper || route.segments.length !== parts.length) continue;
      if (fits(route.segments, parts) && (!best || route.rank < best.rank)) best = route;
    }
    return best && { route: best, params: paramsOf(best.segments, parts) };
  }

  /**
   * Whether any route, of any method, lives at this host-root path (it then counts as API). Nothing
   * is decoded here, so a malformed escape is refused later, by the route, like any other.
   */
  hasRootPath(path: string): boolean {
    const parts = splitPath(path);
    return this._routes.some((r) => r.options.root && fits(r.segments, parts));
  }

  get routes(): readonly Route[] {
    return this._routes;
  }
}

function splitPath(path: string): string[] {
  return path.split("/").filter((s) => s.length > 0);
}

function sameShape(a: readonly string[], b: readonly string[]): boolean {
  return a.every((s, i) => {
    const t = b[i] ?? "";
    return s.startsWith(":") ? t.startsWith(":") : s === t;
  });
}

function fits(pattern: readonly string[], parts: readonly string[]): boolean {
  return (
    pattern.length === parts.length && pattern.every((want, i) => want.startsWith(":") || want === parts[i])
  );
}

function paramsOf(pattern: readonly string[], parts: readonly string[]): Record<string, string> {
  const params: Record<string, string> = {};
  pattern.forEach((want, i) => {
    if (want.startsWith(":")) params[want.slice(1)] = decodeSegment(parts[i] as string);
  });
  return params;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, "invalid_request", "Malformed path");
  }
}
