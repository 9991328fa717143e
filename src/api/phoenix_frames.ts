// The wire format of the realtime socket (Phoenix Channels, serializer "2.0.0"): every
// WebSocket text message is one JSON array [join_ref, ref, topic, event, payload].

/** A JSON object as it crosses the socket. */
export type JsonMap = Record<string, unknown>;

const PROTOCOL_VSN = "2.0.0";
const SOCKET_PATH = "/socket/websocket";

export const PHX_JOIN = "phx_join";
export const PHX_LEAVE = "phx_leave";
export const PHX_REPLY = "phx_reply";
export const HEARTBEAT_EVENT = "heartbeat";
export const HEARTBEAT_TOPIC = "phoenix";

export type OutgoingFrame = [
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: JsonMap,
];

/** What the socket reads of an incoming frame; element 0 (join_ref) is never read. */
export interface IncomingFrame {
  ref: string | null;
  topic: string;
  event: string;
  payload: JsonMap;
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Decodes one text message, or gives null for anything that is not a well-formed frame. */
export function parseFrame(data: unknown): IncomingFrame | null {
  if (typeof data !== "string") return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(data);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded) || decoded.length !== 5) return null;
  const [, ref, topic, event, payload] = decoded as unknown[];
  if (ref !== null && typeof ref !== "string") return null;
  if (typeof topic !== "string" || typeof event !== "string") return null;
  if (payload !== null && !isJsonMap(payload)) return null;
  return { ref, topic, event, payload: payload ?? {} };
}

/**
 * The map a reply's waiter receives: the response's own keys plus "status". A response
 * that is not an object (absent, null, a scalar or a list) contributes nothing.
 */
export function replyMapOf(payload: JsonMap): JsonMap {
  const response = payload.response;
  const reply: JsonMap = isJsonMap(response) ? { ...response } : {};
  reply.status = payload.status ?? null;
  return reply;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The address of the socket endpoint for `host` and a socket token. A host without a
 * scheme is reached over wss:// (the token travels in the query), except on the loopback
 * interface, which has no certificate to offer; http(s):// hosts map to ws(s)://.
 */
export function socketUri(host: string, socketToken: string): string {
  const url = new URL(withSocketScheme(host.trim()));
  const path = url.pathname;
  if (!path.endsWith(SOCKET_PATH)) {
    url.pathname = (path.endsWith("/") ? path.slice(0, -1) : path) + SOCKET_PATH;
  }
  // set() keeps an existing parameter in its place and only changes its value.
  url.searchParams.set("vsn", PROTOCOL_VSN);
  url.searchParams.set("token", socketToken);
  return url.toString();
}

function withSocketScheme(host: string): string {
  const lower = host.toLowerCase();
  if (lower.startsWith("ws://") || lower.startsWith("wss://")) return host;
  if (lower.startsWith("http://")) return `ws://${host.slice("http://".length)}`;
  if (lower.startsWith("https://")) return `wss://${host.slice("https://".length)}`;
  const hostname = new URL(`ws://${host}`).hostname;
  return `${LOOPBACK_HOSTS.has(hostname) ? "ws" : "wss"}://${host}`;
}
