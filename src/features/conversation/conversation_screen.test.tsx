// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../api/api_client";
import { ChatSocket } from "../../api/chat_socket";
import { FakeWebSocket, resetFakes } from "../../api/chat_socket_fakes";
import { Navigator, NavigatorState } from "../../toolkit/navigator";
import type { ConversationDeps } from "./conversation_ports";
import { ConversationScreen } from "./conversation_screen";
import {
  CONVERSATION,
  CONVERSATION_TOPIC,
  FakeConversationServer,
  ME,
  PEER,
  wire,
} from "./conversation_test_fakes";

beforeEach(resetFakes);
afterEach(() => {
  // Unmounts while the test's clock is still in place, so timers are cleared on the same clock
  // that set them.
  cleanup();
  vi.useRealTimers();
});

/** The screen's collaborators over the fake server, recording every socket it builds. */
function screenDeps() {
  // One server and one socket list serve every call of `createDeps`, so a second set of screen
  // parts would show up in the same counts.
  const server = new FakeConversationServer();
  server.messages = [wire(1), wire(2)];
  const sockets: ChatSocket[] = [];
  const deps: ConversationDeps = {
    session: {
      accessToken: "at-1",
      user: { id: ME },
      lockedChatsToken: null,
      // Asks the client it is given, so the socket token comes from the fake server too.
      createSocketToken: (client, token) => client.createSocketToken(token),
    },
    api: new ApiClient({ baseUrl: "https://api.example.test/api/v1", httpClient: server.http }),
    createSocket: (token, provider) => {
      const socket = new ChatSocket(token, provider, {
        host: "wss://rt.example.test",
        webSocket: FakeWebSocket,
        // Fixes whatever the socket draws by chance, so each run is the same.
        random: () => 0,
      });
      sockets.push(socket);
      return socket;
    },
    notices: { show: () => {} },
  };
  return { deps, sockets, server };
}

const settle = async () => {
  // Advancing by 0 ms runs what is due now and lets promises go on, while later timers stay
  // pending. Several rounds are needed because one answer sets off the next request, such as the
  // read that follows the topic's join.
  for (let i = 0; i < 6; i++) await act(() => vi.advanceTimersByTimeAsync(0));
};

describe("ConversationScreen's life", () => {
  it("a development remount keeps one socket, and leaving closes it and stops every timer", async () => {
    const { deps, sockets, server } = screenDeps();
    // In development `StrictMode` mounts, runs the effect cleanups and mounts again, which would
    // build a second socket if the parts were not kept.
    const view = render(
      <StrictMode>
        <Navigator
          state={new NavigatorState()}
          syncHistory={false}
          home={
            <ConversationScreen
              title="Peer"
              initials="P"
              avatarColor={0xff3366cc}
              conversationId={CONVERSATION}
              peerUserId={PEER}
              avatarUrl={null}
              lastDeliveredSeq={0}
              lastReadSeq={0}
              isLocked={false}
              iBlocked={false}
              embedded={false}
              createDeps={() => deps}
            />
          }
        />
      </StrictMode>,
    );
    await settle();
    expect(screen.queryByRole("progressbar", { name: "Loading messages" })).toBeNull();
    expect(sockets).toHaveLength(1);
    expect(FakeWebSocket.instances).toHaveLength(1);
    // A Phoenix frame is an array with the topic at index 2. Sorting leaves the order of the joins
    // unchecked.
    const joined = FakeWebSocket.last.framesOf("phx_join").map((f) => f[2]);
    expect(joined.sort()).toEqual([CONVERSATION_TOPIC, `user:${ME}`]);
    // One first page, and one read of what came after it once the topic was joined.
    expect(server.pageRequests.map((u) => u.searchParams.has("after_seq"))).toEqual([false, true]);

    view.unmount();
    // Gives any disposal put off past the unmount its turn to run.
    await settle();
    expect(sockets.map((s) => s.isDisposed)).toEqual([true]);
    // 3 is the WebSocket standard's CLOSED state.
    expect(FakeWebSocket.instances.map((ws) => ws.readyState)).toEqual([3]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
