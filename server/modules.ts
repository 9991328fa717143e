// What a feature module of the stand-in looks like, and how the app finds them. A module is a
// file in `server/routes/` (or `server/realtime/index.ts`) exporting any of:
//   register: (router, deps) => void, adding its routes, bus subscriptions and upgrade handler;
//   registerTestSwitches: (testRouter, deps) => void, its "/__test__/…" routes (test mode only).
// Tables are not a module's own business: they come from the ordered migrations of
// `server/db/migrations.ts`, so that a changed table reaches a database file made before.

import { readdir } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { dirname, join } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Database } from "better-sqlite3";
import type { Bus } from "./bus";
import type { Availability } from "./http/availability";
import type { Router } from "./http/router";
import type { Mode, Settings } from "./settings";
import type { UserRecords } from "./users/users";

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface ModuleDeps {
  db: Database;
  bus: Bus;
  /** Live settings: a change (admin policy, test switch) shows on the next request. */
  settings: Settings;
  mode: Mode;
  /** Debug lines ("Kovrel …"); never a token, code or password. */
  log: (line: string) => void;
  /** The user record builder; `users.addFields` adds counts from other tables. */
  users: UserRecords;
  /** The "API unreachable" test switch; the realtime layer may drop sockets when it turns on. */
  availability: Availability;
  /** Receives WebSocket upgrades on "/socket/websocket" (one handler; the last one set wins). */
  setUpgradeHandler(handler: UpgradeHandler): void;
  /** Runs when the stand-in closes (timers, socket servers). */
  onClose(cleanup: () => void | Promise<void>): void;
}

export interface ServerModule {
  register?: (router: Router, deps: ModuleDeps) => void;
  /** Called after `register`, and only in test mode; patterns need `{ root: true }`. */
  registerTestSwitches?: (testRouter: Router, deps: ModuleDeps) => void;
}

const SERVER_DIR = dirname(fileURLToPath(import.meta.url));
const ROUTES_DIR = join(SERVER_DIR, "routes");
const REALTIME_ENTRY = join(SERVER_DIR, "realtime", "index.ts");

function isModuleFile(name: string): boolean {
  return name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts");
}

/** Every module file in server/routes/ except `skip`, in name order, then the realtime entry. */
export async function discoverModules(skip: ReadonlySet<string>): Promise<ServerModule[]> {
  const names = (await readdir(ROUTES_DIR)).filter((n) => isModuleFile(n) && !skip.has(n)).sort();
  const files = names.map((n) => join(ROUTES_DIR, n));
  try {
    await readdir(dirname(REALTIME_ENTRY)).then((entries) => {
      if (entries.includes("index.ts")) files.push(REALTIME_ENTRY);
    });
  } catch {
    // No realtime layer yet.
  }
  const modules: ServerModule[] = [];
  for (const file of files) {
    const loaded = (await import(pathToFileURL(file).href)) as ServerModule & { schema?: unknown };
    // Tables a module declared itself would be made in a new file and never reach an old one.
    if (loaded.schema !== undefined) {
      throw new Error(`${file}: tables come from server/db/migrations.ts, not from a module's "schema"`);
    }
    if (typeof loaded.register === "function" || typeof loaded.registerTestSwitches === "function")
      modules.push(loaded);
  }
  return modules;
}
