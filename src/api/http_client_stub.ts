import type { ApiHttpClient, HttpRequest, HttpResponse } from "./http_client";

/** Answers one request; may throw or reject to stand for a transport failure. */
export type StubHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * A test double of the platform HTTP client: it records every request in `requests` and
 * answers from the handler (by default 200 with an empty JSON envelope).
 */
export class StubHttpClient implements ApiHttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(public handler: StubHandler = () => jsonReply(200, {})) {}

  /** The most recent request; throws when none was sent. */
  get last(): HttpRequest {
    const request = this.requests[this.requests.length - 1];
    if (request === undefined) throw new Error("StubHttpClient: no request was sent");
    return request;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}

/** A reply with the given body bytes and lower-case headers. */
export function bytesReply(
  status: number,
  body: Uint8Array,
  headers: Record<string, string> = {},
): HttpResponse {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = value;
  return { status, headers: lower, body };
}

/** A JSON reply ("content-type: application/json", UTF-8); `undefined` sends an empty body. */
export function jsonReply(
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
): HttpResponse {
  const bytes = body === undefined ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(body));
  return bytesReply(status, bytes, { "content-type": "application/json", ...headers });
}

/** A text reply, UTF-8 encoded, with the given content type (none when omitted). */
export function textReply(status: number, text: string, contentType?: string): HttpResponse {
  const headers: Record<string, string> = contentType === undefined ? {} : { "content-type": contentType };
  return bytesReply(status, new TextEncoder().encode(text), headers);
}

/** A request's body decoded as JSON (undefined when it has none). */
export function requestJson(request: HttpRequest): unknown {
  if (request.body === undefined) return undefined;
  const text = typeof request.body === "string" ? request.body : new TextDecoder().decode(request.body);
  return JSON.parse(text);
}
