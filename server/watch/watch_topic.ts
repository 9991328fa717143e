// "watch:{room}": where the two members of a watch-together room meet. Only they may join
// ("forbidden" for anyone else and for a room that does not exist, so a stranger learns nothing
// of it). What one member pushes goes to the other member only: the sender shows its own line and
// echoes its own reaction. The first time both members are in the room together it is saved and
// "saved" goes to both; every later join of a saved room gets "saved" too. Nothing here sends
// "sync" or "playback": the room follows no player.
//
// Pushes, each answered at once:
//   "chat" {"text"}       trimmed, 1 to CHAT_MAX_CHARS characters, else "invalid_value"
//   "reaction" {"emoji"}  1 to REACTION_MAX_CHARS characters, else "invalid_value"

import type { Bus } from "../bus";
import type { Database } from "../db/database";
import type { JsonObject } from "../realtime/protocol";
import {
  allowJoin,
  type PushReply,
  refuseJoin,
  replyError,
  replyOk,
  type TopicHandler,
  type TopicSession,
} from "../realtime/topic";
import { markSaved, otherMember, roomOf, WATCH_TOPIC_PREFIX } from "./watch_rooms";

export const CHAT_MAX_CHARS = 1_000;
export const REACTION_MAX_CHARS = 16;

export const WATCH_SAVED = "saved";

/** Counted in code points, so that an emoji is one character wherever it is counted. */
function charCount(text: string): number {
  return [...text].length;
}

function roomIdOf(topic: string): string {
  return topic.slice(WATCH_TOPIC_PREFIX.length);
}

export function createWatchTopicHandler(deps: { db: Database; bus: Bus }): TopicHandler {
  const { db, bus } = deps;
  // The sessions in each room now, to tell when both members are in it together.
  const present = new Map<string, Set<TopicSession>>();

  /** Publishes `event` on the session's topic to the other member, when the session is a member. */
  function relay(session: TopicSession, event: string, payload: JsonObject): PushReply {
    const room = roomOf(db, roomIdOf(session.topic));
    const other = room ? otherMember(room, session.userId) : null;
    if (other === null) return replyError("forbidden");
    bus.publish(session.topic, event, payload, new Set([other]));
    return replyOk();
  }

  return {
    authorizeJoin(userId, topic) {
      const room = roomOf(db, roomIdOf(topic));
      return room && otherMember(room, userId) !== null ? allowJoin() : refuseJoin("forbidden");
    },

    afterJoin(session) {
      const roomId = roomIdOf(session.topic);
      let sessions = present.get(roomId);
      if (!sessions) {
        sessions = new Set();
        present.set(roomId, sessions);
      }
      sessions.add(session);
      const room = roomOf(db, roomId);
      if (!room) return;
      if (room.saved) {
        session.push(WATCH_SAVED, {});
        return;
      }
      const users = new Set([...sessions].map((s) => s.userId));
      if (users.has(room.hostId) && users.has(room.guestId) && markSaved(db, roomId)) {
        bus.publish(session.topic, WATCH_SAVED, {});
      }
    },

    onLeave(session) {
      const roomId = roomIdOf(session.topic);
      const sessions = present.get(roomId);
      if (!sessions?.delete(session)) return;
      if (sessions.size === 0) present.delete(roomId);
    },

    pushes: {
      chat: (session, payload) => {
        const text = typeof payload.text === "string" ? payload.text.trim() : "";
        if (text === "" || charCount(text) > CHAT_MAX_CHARS) {
          return replyError("invalid_value", `A chat line is 1 to ${CHAT_MAX_CHARS} characters.`);
        }
        return relay(session, "chat", { text });
      },
      reaction: (session, payload) => {
        const emoji = typeof payload.emoji === "string" ? payload.emoji : "";
        if (emoji === "" || charCount(emoji) > REACTION_MAX_CHARS) {
          return replyError("invalid_value", `A reaction is 1 to ${REACTION_MAX_CHARS} characters.`);
        }
        return relay(session, "reaction", { emoji });
      },
    },
  };
}
