export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The platform's HTTP client: one request, one reply; transport failures reject. */
export interface ApiHttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** How long a request may wait for its whole reply: a base, plus time to send a large body. */
export interface HttpTimeouts {
  baseMs: number;
  /** Added per 64 KiB of request body: the slowest upload that is still waited for. */
  per64KiBMs: number;
}

const DEFAULT_TIMEOUTS: HttpTimeouts = { baseMs: 30_000, per64KiBMs: 1_000 };

function bodyBytes(body: string | Uint8Array | undefined): number {
  if (body === undefined) return 0;
  // A JS string's length undercounts its UTF-8 bytes by at most three times.
  return typeof body === "string" ? body.length * 3 : body.byteLength;
}

/** A reply that did not come in time: a transport failure like a dropped connection. */
export class HttpTimeoutError extends Error {
  constructor(readonly afterMs: number) {
    super(`No reply within ${Math.round(afterMs / 1000)} s`);
    this.name = "TimeoutError";
  }
}

export class FetchHttpClient implements ApiHttpClient {
  constructor(private readonly _timeouts: HttpTimeouts = DEFAULT_TIMEOUTS) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Without a limit a reply lost on a half-dead connection would keep its caller waiting for good.
    const limitMs =
      this._timeouts.baseMs + Math.ceil(bodyBytes(request.body) / 65_536) * this._timeouts.per64KiBMs;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new HttpTimeoutError(limitMs)), limitMs);
    try {
      const reply = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        // The default "follow" mode hands back a 308 without a Location header as it is
        // (the chunk upload relies on that); "manual" would hide its status.
        credentials: "omit",
        signal: abort.signal,
      });
      const headers: Record<string, string> = {};
      reply.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: reply.status, headers, body: new Uint8Array(await reply.arrayBuffer()) };
    } catch (error) {
      throw abort.signal.aborted ? abort.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }
}

export function createPlatformApiHttpClient(): ApiHttpClient {
  return new FetchHttpClient();
}
