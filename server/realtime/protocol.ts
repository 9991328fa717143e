// The socket's wire format (Phoenix Channels, serializer "2.0.0"): every text message is one JSON
// array [join_ref, ref, topic, event, payload] in both directions.

export type JsonObject = Record<string, unknown>;

export const PROTOCOL_VSN = "2.0.0";
export const PHX_JOIN = "phx_join";
export const PHX_LEAVE = "phx_leave";
export const PHX_REPLY = "phx_reply";
export const HEARTBEAT_TOPIC = "phoenix";
export const HEARTBEAT_EVENT = "heartbeat";

export type Frame = [
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: JsonObject,
];

export interface ClientFrame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: JsonObject;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One client message, or null when it is anything but a well-formed frame. */
export function parseClientFrame(text: string): ClientFrame | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded) || decoded.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = decoded as unknown[];
  if (!isRef(joinRef) || !isRef(ref)) return null;
  if (typeof topic !== "string" || topic === "" || typeof event !== "string" || event === "") return null;
  if (payload !== null && !isJsonObject(payload)) return null;
  return { joinRef, ref, topic, event, payload: payload ?? {} };
}

function isRef(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}

export function replyFrame(to: ClientFrame, status: string, response: JsonObject): Frame {
  return [to.joinRef, to.ref, to.topic, PHX_REPLY, { status, response }];
}

/** A server push: the client reads neither reference of it. */
export function eventFrame(topic: string, event: string, payload: JsonObject): Frame {
  return [null, null, topic, event, payload];
}

/** `JSON.stringify(eventFrame(topic, event, payload))` of a payload whose JSON text is `payloadJson`. */
export function eventFrameText(topic: string, event: string, payloadJson: string): string {
  return `[null,null,${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`;
}
