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

class FetchHttpClient implements ApiHttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const reply = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      // The default "follow" mode hands back a 308 without a Location header as it is
      // (the chunk upload relies on that); "manual" would hide its status.
      credentials: "omit",
    });
    const headers: Record<string, string> = {};
    reply.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: reply.status, headers, body: new Uint8Array(await reply.arrayBuffer()) };
  }
}

export function createPlatformApiHttpClient(): ApiHttpClient {
  return new FetchHttpClient();
}
