// A Phoenix Channels client for the stand-in's tests: connects as a user (fresh socket token),
// joins topics, pushes with replies, and waits for frames.

import { WebSocket } from "ws";
import type { JsonObject } from "../realtime/protocol";
import type { TestStandIn } from "./stand_in_fixture";

export type Frame = [string | null, string | null, string, string, JsonObject];

const WAIT_MS = 2_000;

/** Every frame a socket received, and waiting for the next one that matches. */
export class FrameLog {
  readonly frames: Frame[] = [];
  private _waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      for (const waiter of [...this._waiters]) {
        if (waiter.match(frame)) {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
      }
    });
  }

  /** The first frame (seen or still to come) that matches. */
  next(match: (f: Frame) => boolean, waitMs = WAIT_MS): Promise<Frame> {
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching frame within ${waitMs} ms`)), waitMs);
      this._waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** Resolves with the close code once the socket is closed (-1 when it already was). */
  closed(): Promise<number> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
    return new Promise((resolve) => this.ws.once("close", (code) => resolve(code)));
  }
}

export class SocketClient extends FrameLog {
  private _ref = 0;
  private readonly _joinRefs = new Map<string, string>();

  static async connect(app: TestStandIn, accessToken: string): Promise<SocketClient> {
    const token = await app.call("POST", "/socket-token", { token: accessToken });
    const address = `${app.base.replace("http", "ws")}/socket/websocket?vsn=2.0.0&token=${token.data.socket_token}`;
    const ws = new WebSocket(address);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new SocketClient(ws);
  }

  /** The next server event of that name on the topic, with its payload. */
  async event(
    topic: string,
    event: string,
    match: (p: JsonObject) => boolean = () => true,
  ): Promise<JsonObject> {
    return (await this.next((f) => f[2] === topic && f[3] === event && match(f[4])))[4];
  }

  /** Every event of that name seen so far on the topic. */
  events(topic: string, event: string): JsonObject[] {
    return this.frames.filter((f) => f[2] === topic && f[3] === event && f[1] === null).map((f) => f[4]);
  }

  private _request(
    topic: string,
    event: string,
    payload: JsonObject,
  ): { ref: string; reply: Promise<Frame> } {
    const ref = String(++this._ref);
    const joinRef = event === "phx_join" ? ref : (this._joinRefs.get(topic) ?? null);
    if (event === "phx_join") this._joinRefs.set(topic, ref);
    this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
    return { ref, reply: this.next((f) => f[1] === ref && f[3] === "phx_reply") };
  }

  /** Sends a push and resolves with {"status", "response"}. */
  async push(
    topic: string,
    event: string,
    payload: JsonObject = {},
  ): Promise<{ status: string; response: JsonObject }> {
    const frame = await this._request(topic, event, payload).reply;
    return frame[4] as { status: string; response: JsonObject };
  }

  join(topic: string, payload: JsonObject = {}): Promise<{ status: string; response: JsonObject }> {
    return this.push(topic, "phx_join", payload);
  }

  /** Sends a push and resolves when `waitMs` passed without a reply (true) or with one (false). */
  async pushUnanswered(topic: string, event: string, payload: JsonObject, waitMs: number): Promise<boolean> {
    const { reply } = this._request(topic, event, payload);
    try {
      await Promise.race([
        reply,
        new Promise((_, reject) => setTimeout(() => reject(new Error("quiet")), waitMs)),
      ]);
      return false;
    } catch {
      return true;
    }
  }

  /** Resolves once everything sent before has been answered (frames are handled in order). */
  async settle(): Promise<void> {
    await this.push("phoenix", "heartbeat");
  }

  close(): void {
    this.ws.terminate();
  }
}
