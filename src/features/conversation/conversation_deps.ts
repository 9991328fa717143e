import { ChatSocket } from "../../api/chat_socket";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { notices } from "../../toolkit/notices";
import type { ConversationDeps } from "./conversation_ports";

/** A conversation's real collaborators: its own REST client and socket, `auth` and the notices. */
export function createConversationDeps(): ConversationDeps {
  return {
    session: auth,
    api: new SessionApiClient(),
    createSocket: (accessToken, tokenProvider) => new ChatSocket(accessToken, tokenProvider),
    notices: { show: (text) => notices.show(text) },
  };
}
