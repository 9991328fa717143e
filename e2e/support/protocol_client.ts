// A user's own realtime connection from the test process, for the side of a test that has no
// browser: it takes a socket token through the API and speaks the server tests' protocol client.

import { WebSocket } from "ws";
import { SocketClient } from "../../server/testing/socket_client";
import type { StandInApi, TestUser } from "./api";

export type { SocketClient } from "../../server/testing/socket_client";

export async function connectAs(api: StandInApi, user: TestUser): Promise<SocketClient> {
  const { socket_token } = await api.call<{ socket_token: string }>("POST", "/socket-token", {
    token: user.accessToken,
  });
  const address = `${api.baseUrl.replace(/^http/, "ws")}/socket/websocket?vsn=2.0.0&token=${socket_token}`;
  const ws = new WebSocket(address);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return new SocketClient(ws);
}
