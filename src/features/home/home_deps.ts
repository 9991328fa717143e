import { ApiClient } from "../../api/api_client";
import { ChatSocket } from "../../api/chat_socket";
import { auth } from "../../auth/auth_controller";
import { notices } from "../../toolkit/notices";
import { activityInbox } from "../activity/activity_inbox";
import { FollowEvent, followEvents } from "../activity/follow_events";
import type { HomeDeps } from "./home_ports";

/** The chat list's real collaborators: its own REST client and socket, `auth`, the shared notifiers. */
export function createHomeDeps(): HomeDeps {
  const api = new ApiClient();
  return {
    api,
    session: auth,
    createSocket: (accessToken) => new ChatSocket(accessToken, (token) => auth.createSocketToken(api, token)),
    feeds: {
      seedActivity: (count) => activityInbox.seed(count),
      bumpActivity: () => activityInbox.bump(),
      emitFollowEvent: (payload) => followEvents.emit(new FollowEvent(payload)),
    },
    notices,
  };
}
