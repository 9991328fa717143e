// Where the stand-in's time goes under the load budget's traffic: the same 50 clients as
// `load_bench.ts` (25 direct chats and one 50-member group, every socket joined), one phase at a
// time, each profiled on its own with the inspector (only this process, which runs the stand-in;
// the clients run in child processes). Prints each phase's rate and its functions by self time,
// and writes each profile into the temporary folder for DevTools.
//
//   npx tsx bench/profile_load.ts                   pages, sends and group sends, 4 s each
//   npx tsx bench/profile_load.ts group 8000        one phase, 8 s
//   npx tsx bench/profile_load.ts --rate            rates only, without the profiler's cost
//
// Phases: "page" (GET of 50 messages), "send" (2-member sends), "group" (sends to the group).

import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signInUser } from "../server/auth/tokens";
import { WEB_DEVICE } from "../server/testing/stand_in_fixture";
import { insertUser } from "../server/users/users";
import { startBenchStandIn } from "./bench_stand_in";
import type { ChildMessage, ClientSpec, ParentMessage, RoundKind, RoundTarget } from "./load_client";
import { seedMessages } from "./seed";
import { installSqlCounter } from "./sql_counter";

const CLIENTS = 50;
/**
 * Only sets how the clients are split up: 50 clients over 5 processes gives 10 each.
 */
const PROCESSES = 5;
/**
 * More than the 50 messages a "page" request asks for, so each page comes back full from the first
 * round.
 */
const SEEDED = 120;
const WARMUP_MS = 1_000;
const TOP = 30;

const PHASES: Record<string, { kind: RoundKind; target: RoundTarget }> = {
  page: { kind: "page", target: "direct" },
  send: { kind: "send", target: "direct" },
  group: { kind: "send", target: "group" },
};

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Sends one message and takes the child's next message as its answer. Replies carry no id, so a
 * child must have only one question outstanding; a second overlapping call would be settled by the
 * first reply. The listener goes on before the send, and a "failed" reply becomes a rejection.
 */
function ask(child: ChildProcess, message: ParentMessage): Promise<ChildMessage> {
  return new Promise((resolve, reject) => {
    child.once("message", (reply: ChildMessage) =>
      reply.type === "failed" ? reject(new Error(reply.error)) : resolve(reply),
    );
    child.send(message);
  });
}

/** Self time by function, largest first, as shares of the samples. */
function selfTimes(profile: Profile): { share: number; name: string }[] {
  // Samples refer to call tree nodes by id. A function reached through several call paths has
  // several nodes, so the totals below are keyed by name and position, which merges them.
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>();
  let all = 0;
  profile.samples.forEach((id, i) => {
    const node = byNode.get(id);
    if (!node) return;
    // Each sample is weighted by its time delta rather than counted as one. With deltas of 300 and
    // 100 in f and 100 in g, f gets 400 / 500 = 0.8 and g gets 0.2.
    const delta = profile.timeDeltas[i] ?? 0;
    const { functionName, url, lineNumber } = node.callFrame;
    // Cuts the path down to its last node_modules, server or bench folder, and adds 1 because the
    // profiler counts lines from zero.
    const where = url ? `${url.replace(/^.*\/(node_modules|server|bench)\//, "$1/")}:${lineNumber + 1}` : "";
    const name = `${functionName || "(anonymous)"} ${where}`.trim();
    totals.set(name, (totals.get(name) ?? 0) + delta);
    all += delta;
  });
  return [...totals].map(([name, time]) => ({ name, share: time / all })).sort((a, b) => b.share - a.share);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const profiling = !args.includes("--rate");
  const named = args.filter((arg) => arg in PHASES);
  const phases = named.length > 0 ? named : Object.keys(PHASES);
  // The first all-digit argument is the measured time, wherever it stands: `group 8000` runs only
  // "group", for 8000 ms.
  const phaseMs = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 4_000);
  installSqlCounter();
  const staticDir = mkdtempSync(join(tmpdir(), "kovrel-profile-"));
  const bench = await startBenchStandIn(staticDir);
  const { standIn, api } = bench;
  const children: ChildProcess[] = [];
  try {
    const users = Array.from({ length: CLIENTS }, (_, i) => {
      const row = insertUser(standIn.db, { username: `load${i}`, displayName: `load${i}` });
      return {
        id: row.id,
        token: signInUser(standIn.db, standIn.settings, row.id, WEB_DEVICE).access_token,
      };
    });
    const group = await api.call<{ id: string }>("POST", "/__test__/conversations/group", {
      body: { title: "Load group", member_ids: users.map((u) => u.id) },
    });
    const specs: ClientSpec[] = [];
    // Pairs neighbours, 0 with 1, 2 with 3 and so on, which needs an even CLIENTS. Both users of a
    // pair get the same direct chat, so sends in it come from both sides.
    for (let i = 0; i < users.length; i += 2) {
      const [a, b] = [users[i], users[i + 1]] as [(typeof users)[0], (typeof users)[0]];
      await api.call("POST", "/__test__/contacts", { body: { user_id: a.id, peer_id: b.id } });
      const chat = await api.call<{ id: string }>("POST", "/conversations", {
        token: a.token,
        body: { user_id: b.id },
      });
      await seedMessages(api, chat.id, [a.id, b.id], SEEDED);
      for (const user of [a, b])
        specs.push({ userId: user.id, token: user.token, directId: chat.id, groupId: group.id });
    }
    const perProcess = Math.ceil(specs.length / PROCESSES);
    for (let i = 0; i < specs.length; i += perProcess) {
      // The child is a TypeScript file, so it needs the tsx loader registered before its entry
      // module loads.
      children.push(
        fork(new URL("./load_client.ts", import.meta.url), [], { execArgv: ["--import", "tsx"] }),
      );
    }
    // A child answers "ready" only after each of its clients has joined its three topics, so no
    // round starts with sockets still missing. Child i takes the i-th slice: child 1 gets specs 10
    // to 19.
    await Promise.all(
      children.map((child, i) =>
        ask(child, {
          type: "setup",
          base: standIn.url,
          clients: specs.slice(i * perProcess, (i + 1) * perProcess),
        }),
      ),
    );
    const round = async (kind: RoundKind, target: RoundTarget, ms: number) => {
      // All children load the server at once. With `check` false they neither parse replies for
      // their seq nor collect the sent messages.
      const replies = await Promise.all(
        children.map((child) =>
          ask(child, { type: "round", base: standIn.url, kind, target, ms, check: false }),
        ),
      );
      let perSecond = 0;
      let errors = 0;
      for (const reply of replies) {
        if (reply.type !== "round") continue;
        // Rates are added per child, each over its own elapsed time: 2000 replies in 4000 ms is
        // 500/s, and five such children make 2500/s. Replies with an unexpected status count here
        // too, so read the rate together with the errors.
        perSecond += reply.result.count / (reply.result.elapsedMs / 1000);
        errors += reply.result.errors;
      }
      return { perSecond, errors };
    };

    const session = new Session();
    session.connect();
    await session.post("Profiler.enable");
    // In microseconds, and it has to be set before the profiler starts.
    await session.post("Profiler.setSamplingInterval", { interval: 100 });
    for (const name of phases) {
      const phase = PHASES[name] as (typeof PHASES)[string];
      // Warms up the same traffic first, result discarded, so that one-time costs such as
      // compiling hot code stay out of the measurement.
      await round(phase.kind, phase.target, WARMUP_MS);
      if (!profiling) {
        const { perSecond, errors } = await round(phase.kind, phase.target, phaseMs);
        console.log(`${name}: ${perSecond.toFixed(0)}/s, ${errors} errors`);
        continue;
      }
      // Started after the warm-up and stopped as soon as the round ends, so each phase's profile
      // holds only its own traffic.
      await session.post("Profiler.start");
      const { perSecond, errors } = await round(phase.kind, phase.target, phaseMs);
      const { profile } = await session.post("Profiler.stop");
      // Lies outside `staticDir`, so the cleanup below leaves it in place; a later run of the same
      // phase overwrites it.
      const file = join(tmpdir(), `kovrel-load-${name}.cpuprofile`);
      writeFileSync(file, JSON.stringify(profile));
      console.log(`\n${name}: ${perSecond.toFixed(0)}/s, ${errors} errors; ${file}`);
      for (const { share, name: fn } of selfTimes(profile as unknown as Profile).slice(0, TOP)) {
        console.log(`${(share * 100).toFixed(1).padStart(5)}%  ${fn}`);
      }
    }
    session.disconnect();
  } finally {
    for (const child of children) {
      // Sending to a child whose channel has closed would raise an error, hence the check. The
      // children go before the server does, so no client is left requesting while it closes.
      if (child.connected) child.send({ type: "close" } satisfies ParentMessage);
      child.kill();
    }
    await bench.close();
    rmSync(staticDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code instead of calling exit, which lets pending output be written before the process
  // ends.
  process.exitCode = 1;
});
