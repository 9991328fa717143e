// The command line of the stand-in:
//   tsx server/main.ts [--dev | --test] [--port N] [--db PATH] [--static DIR]
// Without --dev or --test it runs in production mode (no one-time codes in replies or on the
// console, no test switches). It prints one line with its address; with --port 0 that line tells a
// parent process which port was picked.

import { DEFAULT_PORT, startStandIn } from "./app";
import type { Mode } from "./settings";

// When the chosen port is taken, the next ones are tried (not for --port 0, which never clashes).
const PORT_ATTEMPTS = 20;

interface CliOptions {
  mode: Mode;
  port: number;
  dbPath?: string;
  staticDir?: string;
}

function fail(message: string): never {
  console.error(`Kovrel: ${message}`);
  process.exit(2);
}

function parseArgs(args: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const envPort = env.PORT ? Number(env.PORT) : undefined;
  const options: CliOptions = { mode: "prod", port: envPort ?? DEFAULT_PORT };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = () => {
      const next = args[++i];
      if (next === undefined) fail(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case "--dev":
        options.mode = "dev";
        break;
      case "--test":
        options.mode = "test";
        break;
      case "--prod":
        options.mode = "prod";
        break;
      case "--port":
        options.port = Number(value());
        break;
      case "--db":
        options.dbPath = value();
        break;
      case "--static":
        options.staticDir = value();
        break;
      default:
        fail(`unknown option ${arg}`);
    }
  }
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535)
    fail("the port must be 0 to 65535");
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const standIn = await startStandIn({
    mode: options.mode,
    port: options.port,
    portAttempts: options.port === 0 ? 1 : PORT_ATTEMPTS,
    dbPath: options.dbPath,
    staticDir: options.staticDir,
  });
  console.log(`Kovrel is running at ${standIn.url}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    standIn.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  fail(error instanceof Error ? error.message : String(error));
});
