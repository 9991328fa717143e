// Round trip of one push and its reply through `ChatSocket` and the stand-in's test echo topic,
// against a bare `ws` echo server on loopback that answers the same frame text unchanged. The
// difference is what the socket client and the server's channel layer add per message.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import type { TestStandIn } from "../server/testing/stand_in_fixture";
import { ApiClient } from "../src/api/api_client";
import type { ChatChannel } from "../src/api/chat_channel";
import { ChatSocket, type WebSocketConstructor } from "../src/api/chat_socket";
import { now, percentile } from "./stats";

const ECHO_TOPIC = "test:echo:bench";
const PAYLOAD = { body: "The quick brown fox jumps over the lazy dog", n: 42 };

export interface LatencySummary {
  p50: number;
  p99: number;
}

export interface SocketBenchResult {
  chatSocket: LatencySummary;
  rawWs: LatencySummary;
}

// The app's socket joins only its four topic kinds by name; the echo topic exists for tests and
// benchmarks, so the bench goes through the shared join underneath them.
type Joinable = { _join(topic: string, token: string | null): Promise<ChatChannel> };

async function openChatChannel(app: TestStandIn, accessToken: string) {
  const api = new ApiClient({ baseUrl: `${app.base}/api/v1` });
  const socket = new ChatSocket(accessToken, (token) => api.createSocketToken(token), {
    host: `ws://127.0.0.1:${app.port}`,
    webSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const channel = await (socket as unknown as Joinable)._join(ECHO_TOPIC, null);
  return { socket, channel };
}

async function openRawEcho() {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  wss.on("connection", (ws) => ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve, reject) => {
    client.once("open", () => resolve());
    client.once("error", reject);
  });
  let ref = 0;
  const roundTrip = () =>
    new Promise<void>((resolve) => {
      ref += 1;
      client.once("message", () => resolve());
      // The same frame text a channel push puts on the wire.
      client.send(JSON.stringify(["1", String(ref), ECHO_TOPIC, "echo", PAYLOAD]));
    });
  const close = async () => {
    client.close();
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { roundTrip, close };
}

export async function benchSocket(
  app: TestStandIn,
  accessToken: string,
  rounds: number,
  warmup: number,
): Promise<SocketBenchResult> {
  const { socket, channel } = await openChatChannel(app, accessToken);
  const raw = await openRawEcho();
  const chatPush = async () => {
    const reply = await channel.push("echo", PAYLOAD);
    if (reply?.status !== "ok") throw new Error(`Kovrel bench: echo push got ${JSON.stringify(reply)}`);
  };
  try {
    for (let i = 0; i < warmup; i++) {
      await chatPush();
      await raw.roundTrip();
    }
    const chat: number[] = [];
    const bare: number[] = [];
    // Alternating the two keeps drift (GC, CPU frequency) from favouring either side.
    for (let i = 0; i < rounds; i++) {
      let t = now();
      await chatPush();
      chat.push(now() - t);
      t = now();
      await raw.roundTrip();
      bare.push(now() - t);
    }
    return {
      chatSocket: { p50: percentile(chat, 0.5), p99: percentile(chat, 0.99) },
      rawWs: { p50: percentile(bare, 0.5), p99: percentile(bare, 0.99) },
    };
  } finally {
    await socket.dispose();
    await raw.close();
  }
}
