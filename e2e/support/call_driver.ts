// Calls made outside any page, for the call log's tests: POST /calls as the caller, then the two
// sides on the call's topic through a small Phoenix client of this file's own.
//
//   const calls = new CallDriver(api);
//   await calls.run(ann, bob, "video", ["callee:accept", "caller:connected", "callee:hangup"]);
//   await calls.run(ann, bob, "audio", ["callee:accept", (id) => calls.age(id, 65), "caller:hangup"]);

import { WebSocket } from "ws";
import { FrameLog } from "../../server/testing/socket_client";
import type { StandInApi, TestUser } from "./api";

const REPLY_WAIT_MS = 5_000;

/** One user's socket: joins topics, pushes with replies, and keeps every event it was sent. */
export class PhoenixClient extends FrameLog {
  private _ref = 0;
  private readonly _joinRefs = new Map<string, string>();

  static async connect(api: StandInApi, user: TestUser): Promise<PhoenixClient> {
    const { socket_token } = await api.call<{ socket_token: string }>("POST", "/socket-token", {
      token: user.accessToken,
      body: {},
    });
    const ws = new WebSocket(
      `${api.baseUrl.replace(/^http/, "ws")}/socket/websocket?vsn=2.0.0&token=${socket_token}`,
    );
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new PhoenixClient(ws);
  }

  /** The next event of that name on the topic, with its payload. */
  async event(topic: string, event: string, waitMs?: number): Promise<Record<string, unknown>> {
    return (
      await this.next((f) => f[2] === topic && f[3] === event && f[1] === null, waitMs ?? REPLY_WAIT_MS)
    )[4];
  }

  async push(topic: string, event: string, payload: Record<string, unknown> = {}): Promise<void> {
    const ref = String(++this._ref);
    const joinRef = event === "phx_join" ? ref : (this._joinRefs.get(topic) ?? null);
    if (event === "phx_join") this._joinRefs.set(topic, ref);
    this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
    const reply = await this.next((f) => f[1] === ref && f[3] === "phx_reply", REPLY_WAIT_MS);
    if (reply[4].status !== "ok") throw new Error(`${event} on ${topic}: ${JSON.stringify(reply[4])}`);
  }

  join(topic: string): Promise<void> {
    return this.push(topic, "phx_join");
  }

  close(): void {
    this.ws.terminate();
  }
}

/** A push of one side ("caller:cancel", "callee:accept", …), or something to do between two. */
export type CallStep = `${"caller" | "callee"}:${string}` | ((callId: string) => Promise<void>);

export class CallDriver {
  constructor(private readonly _api: StandInApi) {}

  /** Places a call and takes it through `steps`; resolves with its id once the last is answered. */
  async run(caller: TestUser, callee: TestUser, kind: "audio" | "video", steps: CallStep[]): Promise<string> {
    const { call_id } = await this._api.call<{ call_id: string }>("POST", "/calls", {
      token: caller.accessToken,
      body: { callee_id: callee.id, kind },
    });
    const topic = `call:${call_id}`;
    const sides = {
      caller: await PhoenixClient.connect(this._api, caller),
      callee: await PhoenixClient.connect(this._api, callee),
    };
    try {
      await sides.caller.join(topic);
      await sides.callee.join(topic);
      for (const step of steps) {
        if (typeof step === "function") {
          await step(call_id);
          continue;
        }
        const [side, event] = step.split(":") as ["caller" | "callee", string];
        await sides[side].push(topic, event);
      }
    } finally {
      sides.caller.close();
      sides.callee.close();
    }
    return call_id;
  }

  /** Moves the call's stored times back, as if it had begun `seconds` earlier. */
  async age(callId: string, seconds: number): Promise<void> {
    await this._api.call("POST", "/__test__/calls/age", { body: { call_id: callId, seconds } });
  }
}
