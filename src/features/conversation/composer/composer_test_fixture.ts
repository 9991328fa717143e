// A conversation for the composer and message-action tests: a real `ConversationState` over a
// stubbed HTTP client and a scripted WebSocket, signed in as "u1" talking to "u2".

import { vi } from "vitest";
import { ApiClient } from "../../../api/api_client";
import { ChatSocket } from "../../../api/chat_socket";
import { answerJoinsAndLeaves, FakeWebSocket, type Frame, resetFakes } from "../../../api/chat_socket_fakes";
import type { HttpRequest, HttpResponse } from "../../../api/http_client";
import { jsonReply, StubHttpClient } from "../../../api/http_client_stub";
import type { JsonMap } from "../../../api/models";
import { MessageActions, type ReportRequest } from "../actions/message_actions";
import { ConversationState } from "../conversation_state";
import { ComposerController } from "./composer_controller";

const BASE = "https://api.kovrel.test/api/v1";
const CONVERSATION = "c1";
export const ME = "u1";
export const PEER = "u2";

/** The harness's clock at the start of every test. */
export const NOW = "2030-01-01T10:00:00.000Z";

/** A message object as the server sends it, sent at `NOW` unless `extra` says otherwise. */
export function msg(id: string, seq: number, sender: string, body: string, extra: JsonMap = {}): JsonMap {
  return { id, seq, sender_id: sender, body, type: "text", inserted_at: NOW, ...extra };
}

/** Answers a request, or passes it on to the defaults by returning undefined. */
export type Route = (request: HttpRequest) => HttpResponse | undefined | Promise<HttpResponse | undefined>;

export interface HarnessOptions {
  messages?: JsonMap[];
  /** false: the conversation join is refused and the screen goes on over REST alone. */
  channel?: boolean;
  iBlocked?: boolean;
  pins?: JsonMap[];
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
}

export async function openHarness(options: HarnessOptions = {}) {
  resetFakes();
  vi.setSystemTime(new Date(NOW));
  const routes: Route[] = [];
  const http = new StubHttpClient(async (request) => {
    for (const route of routes) {
      const reply = await route(request);
      if (reply) return reply;
    }
    const path = new URL(request.url).pathname.replace("/api/v1", "");
    if (request.method === "GET" && path === `/conversations/${CONVERSATION}/messages`) {
      return jsonReply(200, { data: options.messages ?? [], meta: { has_more: false } });
    }
    if (request.method === "GET" && path === `/conversations/${CONVERSATION}/pins`) {
      return jsonReply(200, { data: options.pins ?? [] });
    }
    return jsonReply(200, { data: {} });
  });
  if (options.channel === false) {
    FakeWebSocket.autoReply = (f) =>
      f[3] === "phx_join" && f[2].startsWith("conversation:")
        ? { status: "error", response: { reason: "forbidden" } }
        : answerJoinsAndLeaves(f);
  }
  const shown: string[] = [];
  const reports: ReportRequest[] = [];
  const copied: string[] = [];
  const api = new ApiClient({ baseUrl: BASE, httpClient: http });
  const state = new ConversationState(
    {
      title: "Ana",
      conversationId: CONVERSATION,
      peerUserId: PEER,
      lastDeliveredSeq: 0,
      lastReadSeq: 0,
      isLocked: false,
    },
    {
      session: {
        accessToken: "acc",
        user: { id: ME },
        lockedChatsToken: null,
        createSocketToken: async () => "sock",
      },
      api,
      createSocket: (token, provider) =>
        new ChatSocket(token, provider, {
          host: "wss://rt.kovrel.test",
          webSocket: FakeWebSocket,
          random: () => 0,
        }),
      notices: { show: (text: string) => shown.push(text) },
    },
  );
  const composer = new ComposerController(state, { iBlocked: options.iBlocked ?? false });
  const actions = new MessageActions(state, composer, {
    clipboard: {
      writeText: async (text) => {
        copied.push(text);
        return true;
      },
    },
    openReport: (r) => reports.push(r),
  });
  state.start();
  await settle();
  // Only what the test does counts from here.
  http.requests.length = 0;

  const ws = () => FakeWebSocket.last;
  /** The frames pushed on the conversation topic with this event name. */
  const pushed = (event: string): Frame[] =>
    FakeWebSocket.instances
      .flatMap((w) => w.framesOf(event))
      .filter((f) => f[2] === `conversation:${CONVERSATION}`);
  const answer = async (frame: Frame | undefined, status: string, response: JsonMap = {}) => {
    if (!frame) throw new Error("no such push");
    ws().reply(frame, status, response);
    await settle();
  };
  const event = async (name: string, payload: JsonMap) => {
    ws().event(`conversation:${CONVERSATION}`, name, payload);
    await settle();
  };
  const requests = (method: string, pathEnd: string) =>
    http.requests.filter((r) => r.method === method && new URL(r.url).pathname.endsWith(pathEnd));
  const dispose = () => {
    composer.dispose();
    state.dispose();
    vi.useRealTimers();
  };
  return {
    state,
    composer,
    actions,
    http,
    routes,
    shown,
    reports,
    copied,
    ws,
    pushed,
    answer,
    event,
    requests,
    dispose,
  };
}

export type Harness = Awaited<ReturnType<typeof openHarness>>;
