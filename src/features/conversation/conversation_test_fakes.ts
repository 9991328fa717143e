// Test doubles for the conversation's state: a small REST server with the message paging rules
// behind a real `ApiClient`, and a real `ChatSocket` over the scripted WebSocket.

import { vi } from "vitest";
import { ApiClient } from "../../api/api_client";
import { ChatSocket } from "../../api/chat_socket";
import { answerJoinsAndLeaves, FakeWebSocket, type Frame } from "../../api/chat_socket_fakes";
import type { HttpRequest } from "../../api/http_client";
import { jsonReply, requestJson, StubHttpClient } from "../../api/http_client_stub";
import type { JsonMap } from "../../api/models";
import type { ConversationDeps, ConversationSession, TimelineViewport } from "./conversation_ports";
import { ConversationState } from "./conversation_state";

/**
 * Routes, topics and the signed-in user all derive from these ids, so a state built with another
 * conversation id gets 404 from the fake server and nothing from `pushed`.
 */
export const CONVERSATION = "c1";
export const ME = "me-1";
export const PEER = "peer-1";
export const CONVERSATION_TOPIC = `conversation:${CONVERSATION}`;
export const USER_TOPIC = `user:${ME}`;

/** A message object as the server sends it. */
export function wire(seq: number, extra: JsonMap = {}): JsonMap {
  // `extra` is spread last, so it overrides any default: `wire(3, { sender_id: ME })` is still
  // "m3" but counts as the user's own. Overriding `seq` there leaves `id` and `body` on the first
  // argument.
  return {
    id: `m${seq}`,
    seq,
    body: `message ${seq}`,
    sender_id: PEER,
    inserted_at: new Date(Date.now() - 60_000).toISOString(),
    ...extra,
  };
}

/**
 * The message routes of one conversation over an in-memory list: newest 50, "before_seq" and
 * "after_seq" pages with "has_more", read marks and pins. `fail` makes matching requests fail.
 */
export class FakeConversationServer {
  messages: JsonMap[] = [];
  /**
   * Seqs marked read over REST, in order of arrival. Marks pushed on the channel never land here;
   * look for those with `pushed("read")`.
   */
  readonly reads: number[] = [];
  pins: JsonMap[] = [];
  /** The user's chat list rows ("/me/conversations"). */
  conversations: JsonMap[] = [];
  /**
   * Asked before any route runs, so a read mark that is made to fail is not recorded in `reads`.
   */
  fail: ((request: HttpRequest) => boolean) | null = null;
  readonly http = new StubHttpClient((request) => this._handle(request));

  get pageRequests(): URL[] {
    return this.http.requests
      .map((r) => new URL(r.url))
      .filter((u) => u.pathname.endsWith(`/conversations/${CONVERSATION}/messages`));
  }

  private _handle(request: HttpRequest) {
    if (this.fail?.(request)) return jsonReply(500, { error: { code: "boom", message: "Boom" } });
    const url = new URL(request.url);
    // The prefix is the path of the `baseUrl` in `makeState`; the two must change together or
    // every route ends in 404.
    const path = url.pathname.replace(/^\/api\/v1/, "");
    if (path === "/socket-token") return jsonReply(200, { data: { socket_token: "st-1" } });
    if (path === `/conversations/${CONVERSATION}/read`) {
      this.reads.push((requestJson(request) as { seq: number }).seq);
      return jsonReply(200, { data: {} });
    }
    if (path === `/conversations/${CONVERSATION}/pins`) return jsonReply(200, { data: this.pins });
    if (path === "/me/conversations") return jsonReply(200, { data: this.conversations });
    if (path === `/conversations/${CONVERSATION}/messages` && request.method === "GET") {
      return jsonReply(200, this.page(url.searchParams));
    }
    return jsonReply(404, { error: { code: "not_found", message: "Not found" } });
  }

  /** The paging rules of the real server. */
  page(q: URLSearchParams): { data: JsonMap[]; meta: { has_more: boolean } } {
    // Sorts a copy, so a test may add messages in any order and `messages` keeps that order.
    const all = [...this.messages].sort((a, b) => (a.seq as number) - (b.seq as number));
    const after = q.get("after_seq");
    const before = q.get("before_seq");
    // Both cursors are exclusive. Rereading seq 7 asks for after 6 and before 8, which leaves just
    // that message.
    if (after !== null) {
      const newer = all.filter(
        (m) => (m.seq as number) > Number(after) && (before === null || (m.seq as number) < Number(before)),
      );
      // Pages forward from the cursor, oldest first: with seqs 1 to 120 and after 10, 110 match,
      // so 11 to 60 come back with more to follow.
      return { data: newer.slice(0, 50), meta: { has_more: newer.length > 50 } };
    }
    const older = before === null ? all : all.filter((m) => (m.seq as number) < Number(before));
    // Takes the newest end, still in ascending order: of seqs 1 to 120 the first page is 71 to
    // 120, before 71 gives 21 to 70, and before 21 gives 1 to 20 with `has_more` false. Exactly 50
    // matches also means no more.
    return { data: older.slice(-50), meta: { has_more: older.length > 50 } };
  }
}

export class FakeViewport implements TimelineViewport {
  nearBottom = true;
  nearTop = false;
  pageVisible = true;
  attached = true;
  jumps = 0;
  scrolledTo: string[] = [];

  isNearBottom(): boolean {
    return this.nearBottom;
  }
  isNearTop(): boolean {
    return this.nearTop;
  }
  isPageVisible(): boolean {
    return this.pageVisible;
  }
  jumpToBottom(): void {
    this.jumps++;
  }
  scrollToMessage(id: string): boolean {
    // False makes `jumpTo` show its "not available" notice even though the message is loaded.
    if (!this.attached) return false;
    this.scrolledTo.push(id);
    return true;
  }
}

export interface StateHarness {
  state: ConversationState;
  server: FakeConversationServer;
  session: ConversationSession & { accessToken: string | null; lockedChatsToken: string | null };
  notices: string[];
  viewport: FakeViewport;
  /** The frames pushed on the conversation topic with this event name. */
  pushed(event: string): Frame[];
}

/**
 * Builds the state without starting it: the test fills `server` first, then calls `start()`, and
 * `dispose()` at the end to stop the expiry interval.
 */
export function makeState(
  o: {
    signedIn?: boolean;
    lockedChatsToken?: string | null;
    lastReadSeq?: number;
    holdReadMarks?: boolean;
  } = {},
): StateHarness {
  const server = new FakeConversationServer();
  const api = new ApiClient({ baseUrl: "https://api.example.test/api/v1", httpClient: server.http });
  const notices: string[] = [];
  // One mutable object shared with the state, so changing `lockedChatsToken` between join attempts
  // reaches the next attempt.
  const session = {
    accessToken: o.signedIn === false ? null : "at-1",
    user: o.signedIn === false ? null : { id: ME },
    lockedChatsToken: o.lockedChatsToken ?? null,
    createSocketToken: (client: ApiClient, token: string) => client.createSocketToken(token),
  };
  const deps: ConversationDeps = {
    session,
    api,
    // Runs only once the first page load is over, so no socket exists right after `start()`.
    createSocket: (token, provider) =>
      new ChatSocket(token, provider, {
        host: "wss://rt.example.test",
        webSocket: FakeWebSocket,
        // A constant draw keeps whatever the socket randomises the same on every run.
        random: () => 0,
      }),
    notices: { show: (text) => notices.push(text) },
  };
  const state = new ConversationState(
    {
      title: "Peer",
      conversationId: CONVERSATION,
      peerUserId: PEER,
      lastDeliveredSeq: 0,
      lastReadSeq: o.lastReadSeq ?? 0,
      isLocked: false,
      holdReadMarks: o.holdReadMarks,
    },
    deps,
  );
  const viewport = new FakeViewport();
  // Attached before the start, so the first page's jump to the bottom is counted in `jumps`.
  state.attachViewport(viewport);
  return {
    state,
    server,
    session,
    notices,
    viewport,
    // Gathers frames from every socket in the shared `instances` list, so sockets left there by an
    // earlier test would count too. Index 2 of a frame is its topic.
    pushed: (event) =>
      FakeWebSocket.instances.flatMap((ws) => ws.framesOf(event)).filter((f) => f[2] === CONVERSATION_TOPIC),
  };
}

/** Answers joins and leaves, and pushes of the listed events with "ok" and their response. */
export function answering(responses: Record<string, (frame: Frame) => unknown>) {
  // Joins and leaves are answered first, so an entry in `responses` cannot replace those answers.
  // An event that is not listed yields null.
  return (frame: Frame) => {
    const joined = answerJoinsAndLeaves(frame);
    if (joined) return joined;
    const respond = responses[frame[3]];
    return respond ? { status: "ok", response: respond(frame) } : null;
  };
}

/** Lets the first page, the joins and the pins settle. */
export const settle = () => vi.advanceTimersByTimeAsync(0);
