/*
 * Spawns the server script under the current Node binary and reads its standard output until a
 * line announces the address. The caller gets that address with the child process, and ends the
 * child through `stop()`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";

/** A stand-in in test mode, started as its own process on a free port, serving the test build. */
export interface StandInProcess {
  url: string;
  port: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

const READY_LINE = /Kovrel is running at (http:\/\/localhost:(\d+))/;
const START_TIMEOUT_MS = 30_000;

export async function startStandInProcess(
  options: { port?: number; db?: string; extraArgs?: string[] } = {},
): Promise<StandInProcess> {
  // Port 0 lets the system pick a free port, so the real one is known only from the printed line.
  const args = [
    "node_modules/.bin/tsx",
    "server/main.ts",
    "--test",
    "--port",
    String(options.port ?? 0),
    "--db",
    options.db ?? ":memory:",
    "--static",
    "dist-test",
    ...(options.extraArgs ?? []),
  ];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  // Collected from the start, so a timeout or an early exit can be reported with what the server
  // wrote.
  const stderr: string[] = [];
  child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk.toString()));

  const found = await new Promise<{ url: string; port: number }>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`stand-in did not start: ${stderr.join("")}`)),
      START_TIMEOUT_MS,
    );
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      const match = READY_LINE.exec(line);
      if (match?.[1] && match[2]) {
        clearTimeout(timer);
        resolve({ url: match[1], port: Number(match[2]) });
      }
    });
    // An exit after the ready line changes nothing here, since the promise is already settled.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`stand-in exited with ${code}: ${stderr.join("")}`));
    });
  });

  return {
    ...found,
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
