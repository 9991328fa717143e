// Starts the backend stand-in: one HTTP server on one origin serving the built app, the REST API
// under "/api/v1", WebSocket upgrades on "/socket/websocket" and, in test mode, "/__test__/".
//
// Feature modules (files in server/routes/, see `server/modules.ts`) are found and loaded at start;
// tests may pass `modules` to load only the ones they need. The realtime layer takes over socket
// upgrades through `deps.setUpgradeHandler(handler)` inside its `register`, or from outside with
// `standIn.onUpgrade = (req, socket, head) => …`.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { requireUser } from "./auth/require_user";
import { Bus } from "./bus";
import { type Database, DEFAULT_DB_PATH, openDatabase } from "./db/database";
import { migrate } from "./db/migrations";
import { countStatements } from "./db/statements";
import { Availability } from "./http/availability";
import { createRequestListener, createUpgradeListener } from "./http/dispatch";
import { Router } from "./http/router";
import { discoverModules, type ModuleDeps, type ServerModule, type UpgradeHandler } from "./modules";
import { registerAccountRoutes } from "./routes/account";
import { registerAuthRoutes } from "./routes/auth";
import { registerConfigRoutes } from "./routes/config";
import { registerMeRoutes } from "./routes/me";
import {
  applyOverrides,
  defaultSettings,
  loadStoredSettings,
  type Mode,
  type Settings,
  type SettingsOverrides,
} from "./settings";
import { registerTestSwitches } from "./test_switches";
import { clearForeignAvatars, UserRecords } from "./users/users";

/** Route files of the core, registered by this file itself rather than discovered. */
const CORE_ROUTE_FILES: ReadonlySet<string> = new Set(["account.ts", "auth.ts", "config.ts", "me.ts"]);

export interface StandInOptions {
  /** 0 picks any free port. Default 8787. */
  port?: number;
  /** The interface to listen on; the address shown is always http://localhost:PORT. */
  host?: string;
  /** ":memory:" or a file; default data/kovrel.db. */
  dbPath?: string;
  mode: Mode;
  /** The built app; default "dist". */
  staticDir?: string;
  log?: (line: string) => void;
  settings?: SettingsOverrides;
  /** Feature modules to load; default: every module file in server/routes/ and server/realtime/index.ts. */
  modules?: readonly ServerModule[];
  /** Ports to try from `port` upwards while they are taken (default 1: only `port`). */
  portAttempts?: number;
}

export interface StandIn {
  url: string;
  port: number;
  mode: Mode;
  httpServer: Server;
  db: Database;
  router: Router;
  /** The "/__test__/" switches; null outside test mode. */
  testRouter: Router | null;
  bus: Bus;
  settings: Settings;
  availability: Availability;
  /** What feature modules were given; handy for tests that add routes after start. */
  deps: ModuleDeps;
  /** The WebSocket upgrade handler for "/socket/websocket" (null: upgrades are refused with 404). */
  onUpgrade: UpgradeHandler | null;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8787;

export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const log = options.log ?? ((line: string) => console.log(line));
  const settings = applyOverrides(defaultSettings(), options.settings);
  const modules = options.modules ?? (await discoverModules(CORE_ROUTE_FILES));
  const db = openDatabase(options.dbPath ?? DEFAULT_DB_PATH);
  // The budget tests and the bench read these through "/__test__/statements".
  if (options.mode === "test") countStatements(db);
  const cleanups: (() => void | Promise<void>)[] = [];
  let upgradeHandler: UpgradeHandler | null = null;

  try {
    migrate(db);
    loadStoredSettings(db, settings);
    clearForeignAvatars(db);

    const bus = new Bus(log);
    const availability = new Availability();
    const router = new Router({ guard: requireUser });
    const deps: ModuleDeps = {
      db,
      bus,
      settings,
      mode: options.mode,
      log,
      users: new UserRecords(db),
      availability,
      setUpgradeHandler(handler) {
        upgradeHandler = handler;
      },
      onClose(cleanup) {
        cleanups.push(cleanup);
      },
    };

    registerConfigRoutes(router, deps);
    const limiters = registerAuthRoutes(router, deps);
    registerMeRoutes(router, deps);
    registerAccountRoutes(router, deps, limiters);
    for (const module of modules) module.register?.(router, deps);

    let testRouter: Router | null = null;
    if (options.mode === "test") {
      testRouter = new Router();
      registerTestSwitches(testRouter, deps, limiters);
      for (const module of modules) module.registerTestSwitches?.(testRouter, deps);
    }

    const httpServer = createServer(
      createRequestListener({
        router,
        testRouter,
        availability,
        staticDir: options.staticDir ?? "dist",
        db,
        settings,
        log,
      }),
    );
    httpServer.on(
      "upgrade",
      createUpgradeListener(availability, () => upgradeHandler),
    );
    const port = await listen(
      httpServer,
      options.port ?? DEFAULT_PORT,
      options.host ?? "127.0.0.1",
      options.portAttempts ?? 1,
    );

    let closing: Promise<void> | null = null;
    const standIn: StandIn = {
      url: `http://localhost:${port}`,
      port,
      mode: options.mode,
      httpServer,
      db,
      router,
      testRouter,
      bus,
      settings,
      availability,
      deps,
      get onUpgrade() {
        return upgradeHandler;
      },
      set onUpgrade(handler: UpgradeHandler | null) {
        upgradeHandler = handler;
      },
      close() {
        closing ??= (async () => {
          for (const cleanup of cleanups.reverse()) {
            try {
              await cleanup();
            } catch (error) {
              log(`Kovrel shutdown step failed: ${error instanceof Error ? error.message : String(error)}`);
            }
          }
          await new Promise<void>((resolve) => {
            httpServer.close(() => resolve());
            httpServer.closeAllConnections();
          });
          db.close();
        })();
        return closing;
      },
    };
    return standIn;
  } catch (error) {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {});
    db.close();
    throw error;
  }
}

function listen(server: Server, firstPort: number, host: string, attempts: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let port = firstPort;
    let left = Math.max(1, attempts);
    const tryPort = () => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off("listening", onListening);
        left -= 1;
        if (error.code === "EADDRINUSE" && left > 0 && port !== 0) {
          port += 1;
          tryPort();
        } else {
          reject(error);
        }
      };
      const onListening = () => {
        server.off("error", onError);
        resolve((server.address() as AddressInfo).port);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(port, host);
    };
    tryPort();
  });
}
