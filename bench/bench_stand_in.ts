// A stand-in for one bench section, in this process so the bench can seed through its database
// handle and count its statements: test mode, in memory, a free port, every module, the bench's
// build as its static folder. Two things differ from a plain test stand-in:
// - the per-user message rate limit and the per-socket frame rate are lifted, since a bench user
//   sends far faster than a person may (both limiters still run on every frame and send);
// - socket upgrades carrying `?bench_echo=1` reach a bare echo that hands every text frame to
//   every echo socket, the baseline of the own-send budget.

import { WebSocket, WebSocketServer } from "ws";
import { StandInApi } from "../e2e/support/api";
import { type StandIn, startStandIn } from "../server/app";
import { RateLimiter } from "../server/auth/rate_limiter";
import { chatLimiters } from "../server/chats/limits";
import { FRAME_RATE } from "../server/realtime/realtime";
import { ECHO_PARAMETER } from "./build";

const UNLIMITED = { max: Number.MAX_SAFE_INTEGER, windowMs: 10_000 };

export interface BenchStandIn {
  standIn: StandIn;
  url: string;
  api: StandInApi;
  lines: string[];
  close(): Promise<void>;
}

export async function startBenchStandIn(staticDir: string): Promise<BenchStandIn> {
  const lines: string[] = [];
  // The default budget object is what every socket of this process reads its limits from.
  Object.assign(FRAME_RATE, { perSecond: Number.MAX_SAFE_INTEGER, burst: Number.MAX_SAFE_INTEGER });
  const standIn = await startStandIn({
    mode: "test",
    dbPath: ":memory:",
    port: 0,
    staticDir,
    log: (line) => lines.push(line),
  });
  chatLimiters(standIn.db).messages = new RateLimiter(() => UNLIMITED);

  const echo = new WebSocketServer({ noServer: true });
  echo.on("connection", (ws) =>
    ws.on("message", (data) => {
      for (const client of echo.clients) if (client.readyState === WebSocket.OPEN) client.send(String(data));
    }),
  );
  const channels = standIn.onUpgrade;
  standIn.onUpgrade = (req, socket, head) => {
    if (new URL(req.url ?? "/", "http://localhost").searchParams.has(ECHO_PARAMETER)) {
      echo.handleUpgrade(req, socket, head, (ws) => echo.emit("connection", ws, req));
    } else {
      channels?.(req, socket, head);
    }
  };

  return {
    standIn,
    url: standIn.url,
    api: new StandInApi(standIn.url),
    lines,
    close: async () => {
      for (const client of echo.clients) client.terminate();
      echo.close();
      await standIn.close();
    },
  };
}
