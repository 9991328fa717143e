// The stand-in under 50 concurrent clients, against a bare `node:http` server in this same
// process that answers every request with the bytes the stand-in answered for one like it:
// - sends (REST, 25 direct chats, both members sending) and pages of 50 messages, in alternating
//   rounds of equal length, the stand-in first; the ratio of each round pair, median of 3;
// - a 50-member group where every member sends, each round beside a round of 2-member sends; the
//   ratio of each pair, median of 3;
// - correctness of everything the stand-in stored and pushed: every acknowledged message stored
//   once in its chat, in strictly rising seq, and pushed once to every member's socket in order;
// - statements: none prepared after warm-up, and the same number run for a page of 50 as of 100
//   messages and for a chat list of 50 as of 5,000 rows (counted by `installSqlCounter`).
// The clients run in child processes (`load_client.ts`), a few per process.

import { type ChildProcess, fork } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { StandInApi } from "../e2e/support/api";
import type { StandIn } from "../server/app";
import { signInUser } from "../server/auth/tokens";
import { WEB_DEVICE } from "../server/testing/stand_in_fixture";
import { insertUser } from "../server/users/users";
import type {
  ChildMessage,
  ClientSpec,
  ParentMessage,
  RoundKind,
  RoundRequest,
  RoundResult,
  RoundTarget,
  SocketTally,
} from "./load_client";
import { seedMessages } from "./seed";
import type { SqlCounter } from "./sql_counter";
import { median, percentile } from "./stats";

export const LOAD_CLIENTS = 50;
const PROCESSES = 5;
const ROUNDS = 3;
const ROUND_MS = 2_000;
const WARMUP_MS = 1_000;
const SEEDED_MESSAGES = 120;
const LARGE_LIST = 5_000;
const SMALL_LIST = 50;
const DELIVERY_WAIT_MS = 10_000;
const CLOSE_WAIT_MS = 5_000;

export interface Throughput {
  /** Median over the rounds of stand-in rate ÷ bare rate. */
  ratio: number;
  standInPerSecond: number;
  barePerSecond: number;
  standInP99: number;
  bareP99: number;
}

export interface Correctness {
  acknowledged: number;
  /** Request errors and unexpected statuses of the stand-in. */
  errors: number;
  firstError: string | null;
  /** Acknowledged messages missing from the store or from a member's socket. */
  lost: number;
  /** Messages stored or pushed to one socket more than once. */
  doubled: number;
  /** Seq not strictly rising: in a chat's stored order, on a socket, or in one client's replies. */
  outOfOrder: number;
}

export interface LoadResult {
  send: Throughput;
  page: Throughput;
  groupPerSecond: number;
  /** The 2-member sends of the rounds beside the group's. */
  groupDirectPerSecond: number;
  /** Median over the round pairs of group rate ÷ 2-member rate. */
  groupRatio: number;
  correctness: Correctness;
  preparedAfterWarmup: number;
  statements: { page50: number; page100: number; list50: number; list5000: number };
}

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

// The stand-in's headers that belong to one connection or one moment, not to the answer.
const PER_CONNECTION = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

async function capture(url: string, init: RequestInit): Promise<Reply> {
  // The load clients ask for no coding, so the bare server answers the same plain bytes.
  const headers = new Headers(init.headers);
  headers.set("accept-encoding", "identity");
  const response = await fetch(url, { ...init, headers });
  const body = Buffer.from(await response.arrayBuffer());
  const kept: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    if (!PER_CONNECTION.has(key)) kept[key] = value;
  });
  kept["content-length"] = String(body.length);
  return { status: response.status, headers: kept, body };
}

async function startBareServer(answers: {
  send: Reply;
  page: Reply;
}): Promise<{ base: string; server: Server }> {
  const server = createServer((req, res) => {
    const answer = req.method === "POST" ? answers.send : answers.page;
    req.on("data", () => {});
    req.on("end", () => {
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

class ClientPool {
  private constructor(private readonly _children: ChildProcess[]) {}

  static async start(base: string, specs: ClientSpec[]): Promise<ClientPool> {
    const children: ChildProcess[] = [];
    const perProcess = Math.ceil(specs.length / PROCESSES);
    for (let i = 0; i < specs.length; i += perProcess) {
      children.push(
        fork(new URL("./load_client.ts", import.meta.url), [], { execArgv: ["--import", "tsx"] }),
      );
    }
    const pool = new ClientPool(children);
    try {
      await pool._all(
        children.map((_, i) => ({
          type: "setup",
          base,
          clients: specs.slice(i * perProcess, (i + 1) * perProcess),
        })),
      );
    } catch (error) {
      // A process that could not connect its clients would otherwise keep this one alive.
      for (const child of children) child.kill();
      throw error;
    }
    return pool;
  }

  private _ask(child: ChildProcess, message: ParentMessage): Promise<ChildMessage> {
    return new Promise((resolve, reject) => {
      const onMessage = (reply: ChildMessage) => {
        child.off("exit", onExit);
        if (reply.type === "failed") reject(new Error(`load client: ${reply.error}`));
        else resolve(reply);
      };
      const onExit = (code: number | null) => {
        child.off("message", onMessage);
        reject(new Error(`a load client exited (${code})`));
      };
      child.once("message", onMessage);
      child.once("exit", onExit);
      child.send(message);
    });
  }

  private _all(messages: ParentMessage[]): Promise<ChildMessage[]> {
    return Promise.all(this._children.map((child, i) => this._ask(child, messages[i] as ParentMessage)));
  }

  /** One round across every process; the rate is the sum of each process's own. */
  async round(request: Omit<RoundRequest, "type">): Promise<{ perSecond: number; result: RoundResult }> {
    const replies = await this._all(this._children.map(() => ({ type: "round", ...request })));
    const merged: RoundResult = {
      count: 0,
      elapsedMs: 0,
      latencies: [],
      errors: 0,
      firstError: null,
      sent: [],
      replyOrderFaults: 0,
    };
    let perSecond = 0;
    for (const reply of replies) {
      if (reply.type !== "round") continue;
      const r = reply.result;
      perSecond += r.count / (r.elapsedMs / 1000);
      merged.count += r.count;
      merged.elapsedMs = Math.max(merged.elapsedMs, r.elapsedMs);
      merged.latencies.push(...r.latencies);
      merged.errors += r.errors;
      merged.firstError ??= r.firstError;
      merged.sent.push(...r.sent);
      merged.replyOrderFaults += r.replyOrderFaults;
    }
    return { perSecond, result: merged };
  }

  async tally(): Promise<SocketTally[]> {
    const replies = await this._all(this._children.map(() => ({ type: "tally" })));
    return replies.flatMap((reply) => (reply.type === "tally" ? reply.sockets : []));
  }

  async close(): Promise<void> {
    await Promise.all(
      this._children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            // One that does not leave when asked is stopped.
            const timer = setTimeout(() => child.kill(), CLOSE_WAIT_MS);
            child.once("exit", () => {
              clearTimeout(timer);
              resolve();
            });
            child.send({ type: "close" } satisfies ParentMessage);
          }),
      ),
    );
  }
}

function member(standIn: StandIn, name: string): { id: string; token: string } {
  const row = insertUser(standIn.db, { username: name, displayName: name });
  return { id: row.id, token: signInUser(standIn.db, standIn.settings, row.id, WEB_DEVICE).access_token };
}

/** Statements run by one request, after one untimed run of it so that first-use costs stay out. */
async function statementsOf(counter: SqlCounter, url: string, token: string): Promise<number> {
  const call = async () => {
    const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  };
  await call();
  const before = counter.snapshot();
  await call();
  return counter.since(before).executed;
}

async function statementCounts(
  standIn: StandIn,
  api: StandInApi,
  counter: SqlCounter,
): Promise<LoadResult["statements"]> {
  const base = `http://127.0.0.1:${standIn.port}/api/v1`;
  const reader = member(standIn, "pagereader");
  const writer = member(standIn, "pagewriter");
  await api.call("POST", "/__test__/contacts", { body: { user_id: reader.id, peer_id: writer.id } });
  const chat = await api.call<{ id: string }>("POST", "/conversations", {
    token: reader.token,
    body: { user_id: writer.id },
  });
  await seedMessages(api, chat.id, [writer.id, reader.id], SEEDED_MESSAGES);
  const small = member(standIn, "smalllist");
  const large = member(standIn, "largelist");
  await api.call("POST", "/__test__/conversations/bulk", {
    body: { user_id: small.id, count: SMALL_LIST, peer_id: writer.id },
  });
  await api.call("POST", "/__test__/conversations/bulk", {
    body: { user_id: large.id, count: LARGE_LIST, peer_id: writer.id },
  });
  return {
    page50: await statementsOf(counter, `${base}/conversations/${chat.id}/messages?limit=50`, reader.token),
    page100: await statementsOf(counter, `${base}/conversations/${chat.id}/messages?limit=100`, reader.token),
    list50: await statementsOf(counter, `${base}/me/conversations`, small.token),
    list5000: await statementsOf(counter, `${base}/me/conversations`, large.token),
  };
}

/** Compares what was acknowledged with what the store holds and what each socket received. */
async function checkCorrectness(
  pool: ClientPool,
  base: string,
  specs: ClientSpec[],
  rounds: RoundResult[],
): Promise<Correctness> {
  const out: Correctness = {
    acknowledged: 0,
    errors: 0,
    firstError: null,
    lost: 0,
    doubled: 0,
    outOfOrder: 0,
  };
  const sentByChat = new Map<string, Set<string>>();
  for (const round of rounds) {
    out.errors += round.errors;
    out.firstError ??= round.firstError;
    out.outOfOrder += round.replyOrderFaults;
    for (const sent of round.sent) {
      const tags = sentByChat.get(sent.conversationId) ?? new Set<string>();
      if (tags.has(sent.tag)) out.doubled += 1;
      tags.add(sent.tag);
      sentByChat.set(sent.conversationId, tags);
      out.acknowledged += 1;
    }
  }
  const membersOf = new Map<string, ClientSpec[]>();
  for (const spec of specs) {
    for (const id of [spec.directId, spec.groupId]) membersOf.set(id, [...(membersOf.get(id) ?? []), spec]);
  }

  // The store, read back page by page in seq order by one member.
  for (const [conversationId, tags] of sentByChat) {
    const reader = membersOf.get(conversationId)?.[0] as ClientSpec;
    const stored = new Map<string, number>();
    let after = 0;
    for (;;) {
      const response = await fetch(
        `${base}/api/v1/conversations/${conversationId}/messages?after_seq=${after}&limit=100`,
        {
          headers: { authorization: `Bearer ${reader.token}` },
        },
      );
      const page = (await response.json()) as {
        data: { seq: number; client_tag: string | null }[];
        meta: { has_more: boolean };
      };
      for (const message of page.data) {
        if (message.seq <= after) out.outOfOrder += 1;
        after = message.seq;
        if (message.client_tag) stored.set(message.client_tag, (stored.get(message.client_tag) ?? 0) + 1);
      }
      if (!page.meta.has_more || page.data.length === 0) break;
    }
    for (const tag of tags) {
      const n = stored.get(tag) ?? 0;
      if (n === 0) out.lost += 1;
      if (n > 1) out.doubled += n - 1;
    }
  }

  // Each member's socket: pushes may still be on their way, so ask until nothing is missing.
  const deadline = performance.now() + DELIVERY_WAIT_MS;
  let missing = 0;
  let doubled = 0;
  let orderFaults = 0;
  do {
    const sockets = await pool.tally();
    missing = 0;
    doubled = 0;
    orderFaults = 0;
    for (const socket of sockets) {
      orderFaults += socket.orderFaults;
      for (const [conversationId, tags] of sentByChat) {
        if (!membersOf.get(conversationId)?.some((m) => m.userId === socket.userId)) continue;
        const seen = new Map(socket.seen[conversationId] ?? []);
        for (const tag of tags) {
          const n = seen.get(tag) ?? 0;
          if (n === 0) missing += 1;
          if (n > 1) doubled += n - 1;
        }
      }
    }
    if (missing > 0) await new Promise((resolve) => setTimeout(resolve, 250));
  } while (missing > 0 && performance.now() < deadline);
  out.lost += missing;
  out.doubled += doubled;
  out.outOfOrder += orderFaults;
  return out;
}

function throughput(
  rates: { standIn: number[]; bare: number[] },
  latencies: { standIn: number[]; bare: number[] },
): Throughput {
  return {
    ratio: median(rates.standIn.map((rate, i) => rate / (rates.bare[i] as number))),
    standInPerSecond: median(rates.standIn),
    barePerSecond: median(rates.bare),
    standInP99: percentile(latencies.standIn, 0.99),
    bareP99: percentile(latencies.bare, 0.99),
  };
}

export async function benchLoad(standIn: StandIn, api: StandInApi, counter: SqlCounter): Promise<LoadResult> {
  const statements = await statementCounts(standIn, api, counter);

  const base = `http://127.0.0.1:${standIn.port}`;
  const users = Array.from({ length: LOAD_CLIENTS }, (_, i) => member(standIn, `load${i}`));
  const group = await api.call<{ id: string }>("POST", "/__test__/conversations/group", {
    body: { title: "Load group", member_ids: users.map((u) => u.id) },
  });
  const specs: ClientSpec[] = [];
  for (let i = 0; i < users.length; i += 2) {
    const [a, b] = [users[i], users[i + 1]] as [{ id: string; token: string }, { id: string; token: string }];
    await api.call("POST", "/__test__/contacts", { body: { user_id: a.id, peer_id: b.id } });
    const chat = await api.call<{ id: string }>("POST", "/conversations", {
      token: a.token,
      body: { user_id: b.id },
    });
    await seedMessages(api, chat.id, [a.id, b.id], SEEDED_MESSAGES);
    for (const user of [a, b])
      specs.push({ userId: user.id, token: user.token, directId: chat.id, groupId: group.id });
  }

  const pool = await ClientPool.start(base, specs);
  let bare: { base: string; server: Server } | null = null;
  try {
    // The bytes the bare server answers: one real send and one real page of the stand-in.
    const first = specs[0] as ClientSpec;
    const auth = { authorization: `Bearer ${first.token}` };
    const messages = `${base}/api/v1/conversations/${first.directId}/messages`;
    const answers = {
      send: await capture(messages, {
        method: "POST",
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify({ body: "Load 0", client_tag: `${first.userId}-load-0` }),
      }),
      page: await capture(`${messages}?limit=50`, { headers: auth }),
    };
    bare = await startBareServer(answers);
    const bareBase = bare.base;

    const run = (target: string, kind: RoundKind, chat: RoundTarget, ms: number) =>
      pool.round({ base: target, kind, target: chat, ms, check: target === base });

    // Warm-up: every path once under load, so that what is prepared lazily is prepared now.
    const checked: RoundResult[] = [];
    for (const kind of ["send", "page"] as const) {
      checked.push((await run(base, kind, "direct", WARMUP_MS)).result);
      await run(bareBase, kind, "direct", WARMUP_MS);
    }
    checked.push((await run(base, "send", "group", WARMUP_MS)).result);

    const afterWarmup = counter.snapshot();
    const measured: Record<RoundKind, Throughput> = {} as Record<RoundKind, Throughput>;
    for (const kind of ["send", "page"] as const) {
      const rates = { standIn: [] as number[], bare: [] as number[] };
      const latencies = { standIn: [] as number[], bare: [] as number[] };
      for (let i = 0; i < ROUNDS; i++) {
        const own = await run(base, kind, "direct", ROUND_MS);
        checked.push(own.result);
        rates.standIn.push(own.perSecond);
        latencies.standIn.push(...own.result.latencies);
        const other = await run(bareBase, kind, "direct", ROUND_MS);
        rates.bare.push(other.perSecond);
        latencies.bare.push(...other.result.latencies);
      }
      measured[kind] = throughput(rates, latencies);
    }
    // Each group round beside a round of 2-member sends, as the other ratios pair their rounds:
    // the machine's load drifts between the first send rounds and these.
    const group = { rates: [] as number[], direct: [] as number[], ratios: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      const direct = await run(base, "send", "direct", ROUND_MS);
      const round = await run(base, "send", "group", ROUND_MS);
      checked.push(direct.result, round.result);
      group.rates.push(round.perSecond);
      group.direct.push(direct.perSecond);
      group.ratios.push(round.perSecond / direct.perSecond);
    }
    const preparedAfterWarmup = counter.since(afterWarmup).prepared;
    const correctness = await checkCorrectness(pool, base, specs, checked);
    return {
      send: measured.send,
      page: measured.page,
      groupPerSecond: median(group.rates),
      groupDirectPerSecond: median(group.direct),
      groupRatio: median(group.ratios),
      correctness,
      preparedAfterWarmup,
      statements,
    };
  } finally {
    await pool.close();
    if (bare) {
      const server = bare.server;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}
