// "call:{id}": where the two sides of one call meet. Only the caller and the callee of a live
// call may join ("no_call" for an unknown or ended call, "forbidden" for anyone else), rejoins
// after a reconnect included. Every push is answered at once; the rules are the call book's.

import type { ModuleDeps } from "../modules";
import {
  allowJoin,
  type PushHandler,
  refuseJoin,
  replyError,
  replyOk,
  type TopicHandler,
} from "../realtime/topic";
import { CALL_TOPIC_PREFIX, callBook } from "./call_book";

const PUSHES = [
  "accept",
  "decline",
  "cancel",
  "hangup",
  "connected",
  "offer",
  "answer",
  "renegotiate",
  "renegotiate:answer",
  "ice_candidate",
  "ice_restart",
  "media_state",
  "screenshare:start",
  "screenshare:stop",
] as const;

export function createCallTopicHandler(deps: ModuleDeps): TopicHandler {
  const book = callBook(deps);
  const pushes: Record<string, PushHandler> = {};
  for (const event of PUSHES) {
    pushes[event] = (session, payload) => {
      const outcome = book.push(session, event, payload);
      return outcome.ok ? replyOk() : replyError(outcome.reason ?? "error");
    };
  }
  return {
    authorizeJoin(userId, topic) {
      const refusal = book.joinRefusal(topic.slice(CALL_TOPIC_PREFIX.length), userId);
      return refusal === null ? allowJoin() : refuseJoin(refusal);
    },
    afterJoin: (session) => book.joined(session),
    onLeave: (session) => book.left(session),
    pushes,
  };
}
