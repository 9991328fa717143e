// One process of load clients for the stand-in budget, run by `load_bench.ts` through `fork`, so
// the clients never share a thread with the server they measure. Each client is one user on one
// keep-alive connection, requesting in a closed loop (the next request when the last reply is
// in), with one socket joined to its user topic and both of its conversations, as an open
// conversation would be. The parent talks to it over IPC:
//
//   → { type: "setup", base, clients }              ← { type: "ready" }
//   → { type: "round", base, kind, target, ms }     ← { type: "round", result }
//   → { type: "tally" }                             ← { type: "tally", sockets }
//   → { type: "close" }                             (the process exits)

import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";

export interface ClientSpec {
  userId: string;
  token: string;
  directId: string;
  groupId: string;
}

export type RoundKind = "send" | "page";
export type RoundTarget = "direct" | "group";

export interface RoundRequest {
  type: "round";
  /** The server to load: the stand-in, or the bare server answering the same bytes. */
  base: string;
  kind: RoundKind;
  target: RoundTarget;
  ms: number;
  /** Only replies of the stand-in carry real messages worth checking. */
  check: boolean;
}

export interface SentMessage {
  conversationId: string;
  tag: string;
  seq: number;
}

export interface RoundResult {
  count: number;
  elapsedMs: number;
  latencies: number[];
  errors: number;
  firstError: string | null;
  sent: SentMessage[];
  /** Replies to one client whose seq did not rise above the client's previous reply in that chat. */
  replyOrderFaults: number;
}

export interface SocketTally {
  userId: string;
  /** Per conversation, each client tag seen in a "message:new" and how often. */
  seen: Record<string, [string, number][]>;
  /** "message:new" frames whose seq did not rise above the one before on that topic. */
  orderFaults: number;
}

export type ParentMessage =
  | { type: "setup"; base: string; clients: ClientSpec[] }
  | RoundRequest
  | { type: "tally" }
  | { type: "close" };

export type ChildMessage =
  | { type: "ready" }
  | { type: "round"; result: RoundResult }
  | { type: "tally"; sockets: SocketTally[] }
  | { type: "failed"; error: string };

const HEARTBEAT_MS = 25_000;
const JOIN_TIMEOUT_MS = 10_000;

interface Reply {
  status: number;
  body: string;
}

class LoadClient {
  private readonly _agent = new Agent({ keepAlive: true, maxSockets: 1 });
  private _counter = 0;
  private _socket: WebSocket | null = null;
  private readonly _seen = new Map<string, Map<string, number>>();
  private readonly _lastSeq = new Map<string, number>();
  private readonly _lastReplySeq = new Map<string, number>();
  orderFaults = 0;

  constructor(readonly spec: ClientSpec) {}

  private _call(base: string, method: string, path: string, body?: string): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { authorization: `Bearer ${this.spec.token}` };
      if (body !== undefined) {
        headers["content-type"] = "application/json";
        headers["content-length"] = String(Buffer.byteLength(body));
      }
      const req = request(`${base}${path}`, { method, headers, agent: this._agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(body);
    });
  }

  async connect(base: string): Promise<void> {
    const reply = await this._call(base, "POST", "/api/v1/socket-token");
    if (reply.status !== 200) throw new Error(`socket token: ${reply.status} ${reply.body}`);
    const token = (JSON.parse(reply.body) as { data: { socket_token: string } }).data.socket_token;
    const ws = new WebSocket(`${base.replace("http", "ws")}/socket/websocket?vsn=2.0.0&token=${token}`);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    this._socket = ws;
    let ref = 0;
    const replies = new Map<string, (status: string) => void>();
    ws.on("message", (data) => {
      const text = String(data);
      // Receipts and list updates are most of the traffic; only two kinds of frame matter here.
      if (!text.includes('"message:new"') && !text.includes('"phx_reply"')) return;
      const [, frameRef, topic, event, payload] = JSON.parse(text) as [
        string | null,
        string | null,
        string,
        string,
        Record<string, unknown>,
      ];
      if (event === "phx_reply" && frameRef !== null) {
        replies.get(frameRef)?.(String(payload.status));
        replies.delete(frameRef);
      } else if (event === "message:new" && frameRef === null) {
        this._record(topic.slice("conversation:".length), String(payload.client_tag), Number(payload.seq));
      }
    });
    const join = (topic: string) =>
      new Promise<void>((resolve, reject) => {
        ref += 1;
        const joinRef = String(ref);
        const timer = setTimeout(() => reject(new Error(`join ${topic} timed out`)), JOIN_TIMEOUT_MS);
        replies.set(joinRef, (status) => {
          clearTimeout(timer);
          if (status === "ok") resolve();
          else reject(new Error(`join ${topic}: ${status}`));
        });
        ws.send(JSON.stringify([joinRef, joinRef, topic, "phx_join", {}]));
      });
    await join(`user:${this.spec.userId}`);
    await join(`conversation:${this.spec.directId}`);
    await join(`conversation:${this.spec.groupId}`);
    const heartbeat = setInterval(() => {
      ref += 1;
      ws.send(JSON.stringify([null, String(ref), "phoenix", "heartbeat", {}]));
    }, HEARTBEAT_MS);
    ws.once("close", () => clearInterval(heartbeat));
  }

  private _record(conversationId: string, tag: string, seq: number): void {
    let tags = this._seen.get(conversationId);
    if (!tags) {
      tags = new Map();
      this._seen.set(conversationId, tags);
    }
    tags.set(tag, (tags.get(tag) ?? 0) + 1);
    if (seq <= (this._lastSeq.get(conversationId) ?? 0)) this.orderFaults += 1;
    this._lastSeq.set(conversationId, seq);
  }

  /** Requests until `deadline`; results go into `out`. */
  async loop(round: RoundRequest, deadline: number, out: RoundResult): Promise<void> {
    const conversationId = round.target === "group" ? this.spec.groupId : this.spec.directId;
    const path = `/api/v1/conversations/${conversationId}/messages`;
    while (performance.now() < deadline) {
      const started = performance.now();
      let reply: Reply;
      let tag = "";
      try {
        if (round.kind === "send") {
          this._counter += 1;
          tag = `${this.spec.userId}-load-${this._counter}`;
          reply = await this._call(
            round.base,
            "POST",
            path,
            JSON.stringify({ body: `Load ${this._counter}`, client_tag: tag }),
          );
        } else {
          reply = await this._call(round.base, "GET", `${path}?limit=50`);
        }
      } catch (error) {
        out.errors += 1;
        out.firstError ??= String(error);
        continue;
      }
      out.latencies.push(performance.now() - started);
      out.count += 1;
      const expected = round.kind === "send" ? 201 : 200;
      if (reply.status !== expected) {
        out.errors += 1;
        out.firstError ??= `${reply.status} ${reply.body.slice(0, 200)}`;
        continue;
      }
      if (round.check && round.kind === "send") {
        const seq = Number((JSON.parse(reply.body) as { data: { seq: number } }).data.seq);
        out.sent.push({ conversationId, tag, seq });
        if (seq <= (this._lastReplySeq.get(conversationId) ?? 0)) out.replyOrderFaults += 1;
        this._lastReplySeq.set(conversationId, seq);
      }
    }
  }

  tally(): SocketTally {
    const seen: Record<string, [string, number][]> = {};
    for (const [conversationId, tags] of this._seen) seen[conversationId] = [...tags];
    return { userId: this.spec.userId, seen, orderFaults: this.orderFaults };
  }

  close(): void {
    this._socket?.terminate();
    this._agent.destroy();
  }
}

let clients: LoadClient[] = [];

function send(message: ChildMessage): void {
  process.send?.(message);
}

async function handle(message: ParentMessage): Promise<void> {
  switch (message.type) {
    case "setup":
      clients = message.clients.map((spec) => new LoadClient(spec));
      await Promise.all(clients.map((client) => client.connect(message.base)));
      send({ type: "ready" });
      return;
    case "round": {
      const result: RoundResult = {
        count: 0,
        elapsedMs: 0,
        latencies: [],
        errors: 0,
        firstError: null,
        sent: [],
        replyOrderFaults: 0,
      };
      const started = performance.now();
      await Promise.all(clients.map((client) => client.loop(message, started + message.ms, result)));
      result.elapsedMs = performance.now() - started;
      send({ type: "round", result });
      return;
    }
    case "tally":
      send({ type: "tally", sockets: clients.map((client) => client.tally()) });
      return;
    case "close":
      for (const client of clients) client.close();
      process.disconnect();
      return;
  }
}

process.on("message", (message: ParentMessage) => {
  handle(message).catch((error: unknown) => send({ type: "failed", error: String(error) }));
});
