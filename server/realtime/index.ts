// The realtime module of the stand-in: the socket endpoint on "/socket/websocket", wired to the
// store's socket tokens, the bus and the "backend unreachable" test switch.

import { verifySocketToken } from "../auth/tokens";
import type { Router } from "../http/router";
import type { ModuleDeps } from "../modules";
import { createRealtime } from "./realtime";

export function register(_router: Router, deps: ModuleDeps): void {
  const realtime = createRealtime({
    authenticate: (socketToken) => verifySocketToken(deps.db, socketToken),
    bus: deps.bus,
    testMode: deps.mode === "test",
    log: deps.log,
  });
  deps.setUpgradeHandler(realtime.handleUpgrade);
  // When the backend "goes away", its live sockets go with it, so clients see the loss.
  const stopWatching = deps.availability.subscribe((mode) => {
    if (mode !== "off") realtime.dropAllSockets();
  });
  deps.onClose(async () => {
    stopWatching();
    await realtime.close();
  });
}
