// The stand-in started as its own process, the way `npm start` runs it: for tests that need a
// real command line, a restart on the same port, or a browser pointed at it.

import { type ChildProcess, spawn } from "node:child_process";

const READY_LINE = /Kovrel is running at (http:\/\/localhost:(\d+))\n/;
const START_TIMEOUT_MS = 30_000;

export interface StandInProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything it printed so far, stdout and stderr together. */
  output(): string;
  /** Sends the signal and resolves with the exit code once the process has gone. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface StandInProcessOptions {
  /** 0 (the default) picks a free port; the printed address tells which. */
  port?: number;
  db?: string;
  staticDir?: string;
  mode?: "--test" | "--dev" | "--prod";
}

export async function startStandInProcess(options: StandInProcessOptions = {}): Promise<StandInProcess> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/main.ts",
      options.mode ?? "--test",
      "--port",
      String(options.port ?? 0),
      "--db",
      options.db ?? ":memory:",
      "--static",
      options.staticDir ?? "dist-test",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const found = await new Promise<{ url: string; port: number }>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the stand-in did not start: ${output}`)),
      START_TIMEOUT_MS,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY_LINE.exec(output);
      if (match?.[1] && match[2]) {
        clearTimeout(timer);
        resolve({ url: match[1], port: Number(match[2]) });
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the stand-in exited (${code}): ${output}`));
    });
  });
  return {
    ...found,
    child,
    output: () => output,
    stop: (signal = "SIGTERM") => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
