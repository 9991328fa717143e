import { ApiException, ReplyFormatError } from "./api_exception";
import { kovrelApiBaseUrl } from "./client_config";
import {
  type ApiHttpClient,
  createPlatformApiHttpClient,
  type HttpMethod,
  type HttpResponse,
} from "./http_client";
import type { JsonMap } from "./models";
import { decodeReplyText } from "./reply_text";

export type HeaderMap = Record<string, string>;

/** Headers that carry the caller's credentials; they never leave the API's origin. */
const CREDENTIAL_HEADERS = ["authorization", "x-locked-chats-token"];
const DEFAULT_ERROR_MESSAGE = "Something went wrong";
const SESSION_HEADERS: Readonly<HeaderMap> = { "content-type": "application/json" };

let sharedLockedChats: string | null = null;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  // JSON numbers print as JavaScript numbers: an integral code of 7.0 reads "7".
  return String(value);
}

/** The error envelope of a refused reply as an `ApiException`. */
export function apiExceptionOf(status: number, envelope: JsonMap, defaultMessage = DEFAULT_ERROR_MESSAGE) {
  const error = envelope.error ?? {};
  if (!isJsonObject(error)) throw new ReplyFormatError(`Reply "error" is not an object`);
  const code = error.code === undefined || error.code === null ? "error" : textOf(error.code);
  const message =
    error.message === undefined || error.message === null ? defaultMessage : textOf(error.message);
  return new ApiException(status, code, message);
}

/**
 * What every endpoint shares: the base URL, the headers of each kind of call, sending, and the
 * readers of the reply envelope. `ApiClient` adds the endpoints.
 */
export class ApiTransport {
  readonly baseUrl: string;
  /** This client's own locked-chats token; when null the process-wide one is sent. */
  lockedChatsToken: string | null = null;
  readonly httpClient: ApiHttpClient;
  private readonly _origin: string;

  constructor(options: { baseUrl?: string; httpClient?: ApiHttpClient } = {}) {
    this.baseUrl = options.baseUrl ?? kovrelApiBaseUrl;
    this.httpClient = options.httpClient ?? createPlatformApiHttpClient();
    this._origin = new URL(this.baseUrl).origin;
  }

  /** The process-wide locked-chats token, sent by every client that holds none of its own. */
  static get sharedLockedChatsToken(): string | null {
    return sharedLockedChats;
  }

  static set sharedLockedChatsToken(token: string | null) {
    sharedLockedChats = token;
  }

  /**
   * A media or avatar address made absolute: one with a scheme is kept; one starting with "/"
   * replaces the base URL's whole path (it lands on the API host's root); any other is resolved
   * against the base URL.
   */
  absoluteUrl(url: string): string {
    if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url) && URL.canParse(url)) return url;
    const base = url.startsWith("/") ? this._origin : this.baseUrl;
    const target = url.startsWith("/") ? this._origin + url : url;
    // Views pass avatar addresses straight from the server: an unusable one is handed back as
    // it is (its image then fails to load) rather than thrown into a render.
    return URL.canParse(target, base) ? new URL(target, base).toString() : url;
  }

  /** Whether an address lies on the API's own origin, the only one that gets the caller's tokens. */
  isApiOrigin(url: string): boolean {
    return URL.canParse(url) && new URL(url).origin === this._origin;
  }

  protected _auth(accessToken: string, json = false): HeaderMap {
    const headers: HeaderMap = { authorization: `Bearer ${accessToken}` };
    if (json) headers["content-type"] = "application/json";
    const locked = this.lockedChatsToken ?? ApiTransport.sharedLockedChatsToken;
    if (locked !== null) headers["x-locked-chats-token"] = locked;
    return headers;
  }

  protected _sessionHeaders(): HeaderMap {
    return { ...SESSION_HEADERS };
  }

  protected _bearerOnly(accessToken: string): HeaderMap {
    return { authorization: `Bearer ${accessToken}` };
  }

  /** The base URL text followed by the path (already encoded) and query text. */
  protected _url(path: string): string {
    return new URL(this.baseUrl + path).toString();
  }

  protected _send(method: HttpMethod, url: string, headers: HeaderMap, body?: string | Uint8Array) {
    const sent = { ...headers };
    if (!this.isApiOrigin(url)) for (const name of CREDENTIAL_HEADERS) delete sent[name];
    return this.httpClient.send(
      body === undefined ? { method, url, headers: sent } : { method, url, headers: sent, body },
    );
  }

  /**
   * Every authenticated request passes here with the access token it carries; `send` builds and
   * sends it afresh for a given token. This client keeps no session and sends it once; a client
   * that follows the session overrides it to send the request again with a newer token.
   */
  protected _authorized(
    accessToken: string,
    send: (accessToken: string) => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    return send(accessToken);
  }

  /** An authenticated call; a body is sent as JSON with the JSON content type. */
  protected _call(
    method: HttpMethod,
    accessToken: string,
    path: string,
    body?: JsonMap,
  ): Promise<HttpResponse> {
    return this._authorized(accessToken, (token) => this._callOnce(method, token, path, body));
  }

  /**
   * An authenticated call sent once with exactly this token, past `_authorized`: for the calls
   * whose owners refresh the token by their own rule (the socket token, calls, media uploads,
   * the admin console, the account's password and sign-in-method dialogs).
   */
  protected _callOnce(
    method: HttpMethod,
    accessToken: string,
    path: string,
    body?: JsonMap,
  ): Promise<HttpResponse> {
    const json = body !== undefined;
    return this._send(
      method,
      this._url(path),
      this._auth(accessToken, json),
      json ? JSON.stringify(body) : undefined,
    );
  }

  /** A sign-in or session call: JSON body, content type only. */
  protected _session(path: string, body: JsonMap): Promise<HttpResponse> {
    return this._send("POST", this._url(path), this._sessionHeaders(), JSON.stringify(body));
  }

  /** The reply body as a JSON object; an empty body reads as an empty object. */
  protected _envelope(reply: HttpResponse): JsonMap {
    const text = decodeReplyText(reply);
    if (text === "") return {};
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new ReplyFormatError("Reply is not JSON", { cause: error });
    }
    if (!isJsonObject(decoded)) throw new ReplyFormatError("Reply is not a JSON object");
    return decoded;
  }

  /** The envelope of a 2xx reply; any other status throws its `ApiException`. */
  protected _successEnvelope(reply: HttpResponse, defaultMessage?: string): JsonMap {
    const envelope = this._envelope(reply);
    if (!isSuccess(reply.status)) throw apiExceptionOf(reply.status, envelope, defaultMessage);
    return envelope;
  }

  protected _data(reply: HttpResponse): JsonMap {
    const data = this._successEnvelope(reply).data ?? {};
    if (!isJsonObject(data)) throw new ReplyFormatError(`Reply "data" is not an object`);
    return data;
  }

  protected _list(reply: HttpResponse): JsonMap[] {
    return this._objects(this._successEnvelope(reply).data, "data");
  }

  /** A 2xx reply is accepted unread; any other status is read as an error envelope. */
  protected _expectOk(reply: HttpResponse): void {
    if (!isSuccess(reply.status)) throw apiExceptionOf(reply.status, this._envelope(reply));
  }

  protected _objects(value: unknown, key: string): JsonMap[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new ReplyFormatError(`Reply "${key}" is not a list`);
    return value.map((item, i) => {
      if (!isJsonObject(item)) throw new ReplyFormatError(`Reply "${key}"[${i}] is not an object`);
      return item;
    });
  }
}
