/*
 * Wires the chat list to the running app: one REST client made per call, the shared session and
 * notices, and thin adapters that pass feed events on to the shared activity and follow notifiers.
 */
import { ChatSocket } from "../../api/chat_socket";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { notices } from "../../toolkit/notices";
import { activityInbox } from "../../views/activity_inbox";
import { FollowEvent, followEvents } from "../../views/follow_events";
import type { HomeDeps } from "./home_ports";

/** The chat list's real collaborators: its own REST client and socket, `auth`, the shared notifiers. */
export function createHomeDeps(): HomeDeps {
  const api = new SessionApiClient();
  return {
    api,
    session: auth,
    // Socket tokens are requested through the same `api` client that the list uses for its REST
    // calls.
    createSocket: (accessToken) => new ChatSocket(accessToken, (token) => auth.createSocketToken(api, token)),
    feeds: {
      seedActivity: (count) => activityInbox.seed(count),
      bumpActivity: () => activityInbox.bump(),
      emitFollowEvent: (payload) => followEvents.emit(new FollowEvent(payload)),
    },
    notices,
  };
}
