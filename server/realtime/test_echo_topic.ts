// "test:echo:{anything}", in test mode only: a topic anyone may join, for exercising the socket
// without any feature behind it. "echo" replies with its own payload; "broadcast" publishes the
// payload as "shout" to every socket joined to the same topic, the sender included.

import type { RealtimeBus } from "./realtime";
import { allowJoin, replyOk, type TopicHandler } from "./topic";

export const TEST_ECHO_TOPIC_PREFIX = "test:echo:";

export function createTestEchoTopicHandler(bus: RealtimeBus): TopicHandler {
  return {
    authorizeJoin: () => allowJoin(),
    pushes: {
      echo: (_session, payload) => replyOk(payload),
      broadcast: (session, payload) => {
        bus.publish(session.topic, "shout", payload);
        return replyOk();
      },
    },
  };
}
