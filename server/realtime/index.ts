// The realtime module of the stand-in: the socket endpoint on "/socket/websocket", wired to the
// store's socket tokens, the bus, the "backend unreachable" test switch, and the topics of the
// chat ("conversation:{id}"), of calls ("call:{id}") and of watch-together rooms ("watch:{room}");
// "user:{id}" is the socket layer's own.

import { socketTokenOwner } from "../auth/tokens";
import { CALL_TOPIC_PREFIX } from "../calls/call_book";
import { createCallTopicHandler } from "../calls/call_topic";
import { CONVERSATION_TOPIC_PREFIX } from "../chats/conversation_events";
import { createConversationTopicHandler } from "../chats/conversation_topic";
import type { Router } from "../http/router";
import type { ModuleDeps } from "../modules";
import { WATCH_TOPIC_PREFIX } from "../watch/watch_rooms";
import { createWatchTopicHandler } from "../watch/watch_topic";
import { createRealtime } from "./realtime";
import { socketFaults } from "./socket_faults";
import { registerSocketTestSwitches } from "./test_switches";

export function register(_router: Router, deps: ModuleDeps): void {
  const testMode = deps.mode === "test";
  const faults = testMode ? socketFaults(deps.bus) : null;
  const realtime = createRealtime({
    authenticate: (socketToken) => socketTokenOwner(deps.db, socketToken),
    bus: deps.bus,
    testMode,
    log: deps.log,
    holdReply: faults ? (userId, topic, event) => faults.holdFor(userId, topic, event) : undefined,
    refuseUser: faults ? (userId) => faults.isRefused(userId) : undefined,
  });
  realtime.registerTopic(CONVERSATION_TOPIC_PREFIX, createConversationTopicHandler(deps));
  realtime.registerTopic(CALL_TOPIC_PREFIX, createCallTopicHandler(deps));
  realtime.registerTopic(WATCH_TOPIC_PREFIX, createWatchTopicHandler(deps));
  deps.setUpgradeHandler(realtime.handleUpgrade);
  // When the backend "goes away", its live sockets go with it, so clients see the loss.
  const stopWatching = deps.availability.subscribe((mode) => {
    if (mode !== "off") realtime.dropAllSockets();
  });
  deps.onClose(async () => {
    stopWatching();
    await realtime.close();
  });
}

export function registerTestSwitches(testRouter: Router, deps: ModuleDeps): void {
  registerSocketTestSwitches(testRouter, deps);
}
