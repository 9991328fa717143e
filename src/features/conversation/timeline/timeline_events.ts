// The events of an open conversation, decoded from the realtime payloads, and the messages of a
// page. Decoding is pure: the state applies what comes out. Payloads are read leniently; a message
// or reaction list that does not parse drops the event. A page is read whole or not at all.

import { ChatMessage, type JsonMap, PeerPresence, ReactionGroup } from "../../../api/models";

export type TimelineEvent =
  | { kind: "new"; message: ChatMessage }
  | { kind: "update"; message: ChatMessage }
  | { kind: "reactions"; messageId: string; reactions: ReactionGroup[] }
  | { kind: "pins" }
  | { kind: "typing"; typing: boolean }
  | { kind: "read"; seq: number }
  | { kind: "delivered"; seq: number }
  | { kind: "presence"; presence: PeerPresence };

/**
 * The only events the conversation takes from the user's own topic. Presence names its user, so
 * it cannot land in the wrong chat; message, receipt and typing events there would belong to
 * whichever conversation they came from and are ignored.
 */
export const USER_TOPIC_EVENTS: ReadonlySet<string> = new Set(["presence:peer"]);

export interface DecodeContext {
  myId: string | null;
  peerUserId: string | null;
}

/** The messages of a page of history; throws when one of them cannot be read. */
export function parsePageMessages(items: readonly unknown[]): ChatMessage[] {
  return items.map((item) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) throw new Error("not a message");
    return ChatMessage.fromJson(item as JsonMap);
  });
}

function parseMessage(payload: JsonMap): ChatMessage | null {
  try {
    return ChatMessage.fromJson(payload);
  } catch {
    console.debug("Kovrel conversation dropped an unreadable message event");
    return null;
  }
}

/** A mark from a receipt: a number cut to an integer; anything else reads 0, which lowers nothing. */
function markOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function fromOthers(payload: JsonMap, myId: string | null): boolean {
  return myId === null || payload.user_id !== myId;
}

/** One event of the conversation's topics; null when it is not one the conversation acts on. */
export function decodeTimelineEvent(
  name: string,
  payload: JsonMap,
  ctx: DecodeContext,
): TimelineEvent | null {
  switch (name) {
    case "message:new": {
      const message = parseMessage(payload);
      return message && { kind: "new", message };
    }
    case "message:edited":
    case "message:deleted": {
      const message = parseMessage(payload);
      return message && { kind: "update", message };
    }
    case "reaction:update": {
      const messageId = payload.message_id;
      if (typeof messageId !== "string") return null;
      const raw = payload.reactions ?? [];
      if (!Array.isArray(raw)) return null;
      try {
        const reactions = raw.map((g) => {
          if (typeof g !== "object" || g === null || Array.isArray(g)) throw new Error("not an object");
          return ReactionGroup.fromJson(g as JsonMap);
        });
        return { kind: "reactions", messageId, reactions };
      } catch {
        console.debug("Kovrel conversation dropped an unreadable reaction update");
        return null;
      }
    }
    case "message:pinned":
    case "message:unpinned":
      return { kind: "pins" };
    case "typing":
      if (!fromOthers(payload, ctx.myId)) return null;
      return { kind: "typing", typing: payload.typing === true };
    case "receipt:read":
      if (!fromOthers(payload, ctx.myId)) return null;
      return { kind: "read", seq: markOf(payload.last_read_seq) };
    case "receipt:delivered":
      if (!fromOthers(payload, ctx.myId)) return null;
      return { kind: "delivered", seq: markOf(payload.last_delivered_seq) };
    case "presence:peer": {
      if (ctx.peerUserId === null || payload.user_id !== ctx.peerUserId) return null;
      try {
        return { kind: "presence", presence: PeerPresence.fromEvent(payload) };
      } catch {
        return null;
      }
    }
    default:
      return null;
  }
}
