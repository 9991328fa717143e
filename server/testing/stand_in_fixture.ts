// A stand-in for tests: in memory, on a free port, silent, in test mode unless told otherwise,
// with only the core routes unless `modules` are given. `call` makes one API request.

import { type StandIn, type StandInOptions, startStandIn } from "../app";

export interface ApiResult {
  status: number;
  headers: Headers;
  /** The parsed JSON body; null when the body was empty or not JSON. */
  json: Record<string, unknown> | null;
  /** The envelope's "data" (as an object) for convenience. */
  data: Record<string, unknown>;
  /** The envelope's "error", when present. */
  error: { code?: string; message?: string; details?: Record<string, unknown> } | undefined;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** Sent as is (no JSON encoding, no content type unless given in `headers`). */
  rawBody?: string | Uint8Array;
}

export interface TestStandIn extends StandIn {
  /** The origin reached over IPv4, whatever "localhost" resolves to on this machine. */
  base: string;
  lines: string[];
  call(method: string, path: string, options?: CallOptions): Promise<ApiResult>;
}

export async function startTestStandIn(options: Partial<StandInOptions> = {}): Promise<TestStandIn> {
  const lines: string[] = [];
  const standIn = await startStandIn({
    mode: "test",
    dbPath: ":memory:",
    port: 0,
    modules: [],
    log: (line) => lines.push(line),
    ...options,
  });
  const base = `http://127.0.0.1:${standIn.port}`;
  async function call(method: string, path: string, options: CallOptions = {}): Promise<ApiResult> {
    const headers: Record<string, string> = { ...options.headers };
    // A copy, because fetch wants bytes backed by a plain ArrayBuffer.
    let body: string | Uint8Array<ArrayBuffer> | undefined =
      typeof options.rawBody === "string" || options.rawBody === undefined
        ? options.rawBody
        : new Uint8Array(options.rawBody);
    if (options.body !== undefined) {
      headers["content-type"] ??= "application/json";
      body = JSON.stringify(options.body);
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const url = path.startsWith("/__test__/") || path.startsWith("/api/") ? path : `/api/v1${path}`;
    const response = await fetch(base + url, { method, headers, body });
    const text = await response.text();
    let json: Record<string, unknown> | null = null;
    try {
      json = text ? (JSON.parse(text) as Record<string, unknown>) : null;
    } catch {
      json = null;
    }
    return {
      status: response.status,
      headers: response.headers,
      json,
      data: (json?.data ?? {}) as Record<string, unknown>,
      error: json?.error as ApiResult["error"],
    };
  }
  return Object.assign(standIn, { base, lines, call });
}

export const WEB_DEVICE = { platform: "web", name: "Web preview" };

/** Signs a new account up by e-mail through the API (test mode hands out the code). */
export async function signUpByEmail(
  app: TestStandIn,
  email: string,
): Promise<{ access: string; refresh: string; user: Record<string, unknown> }> {
  const request = await app.call("POST", "/auth/signup/request", {
    body: { method: "email", identifier: email },
  });
  const verify = await app.call("POST", "/auth/signup/verify", {
    body: { method: "email", identifier: email, code: request.data.debug_code, device: WEB_DEVICE },
  });
  if (verify.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(verify.json)}`);
  return {
    access: verify.data.access_token as string,
    refresh: verify.data.refresh_token as string,
    user: verify.data.user as Record<string, unknown>,
  };
}
