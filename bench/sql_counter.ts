// Counts what the stand-in asks of SQLite, from inside this process: every `prepare` of a
// statement and every run of one (`run`, `get`, `all`, `iterate`). It wraps better-sqlite3's own
// prototypes, so the stand-in's code stays as it is and statements prepared before the counter
// was installed are counted too.
//
//   const counter = installSqlCounter();
//   const before = counter.snapshot();
//   await fetch(…);
//   const { prepared, executed } = counter.since(before);

import BetterSqlite3 from "better-sqlite3";

export interface SqlCounts {
  prepared: number;
  executed: number;
}

export interface SqlCounter {
  snapshot(): SqlCounts;
  since(before: SqlCounts): SqlCounts;
}

const counts: SqlCounts = { prepared: 0, executed: 0 };
let installed: SqlCounter | null = null;

type Method = (this: unknown, ...args: unknown[]) => unknown;

function wrap(target: Record<string, unknown>, name: string, count: () => void): void {
  const original = target[name] as Method;
  target[name] = function counted(this: unknown, ...args: unknown[]) {
    count();
    return original.apply(this, args);
  };
}

export function installSqlCounter(): SqlCounter {
  if (installed) return installed;
  const databasePrototype = BetterSqlite3.prototype as unknown as Record<string, unknown>;
  // The statement class is not exported; one statement of a scratch store shows its prototype.
  const scratch = new BetterSqlite3(":memory:");
  const statementPrototype = Object.getPrototypeOf(scratch.prepare("SELECT 1")) as Record<string, unknown>;
  scratch.close();

  wrap(databasePrototype, "prepare", () => {
    counts.prepared += 1;
  });
  for (const name of ["run", "get", "all", "iterate"]) {
    wrap(statementPrototype, name, () => {
      counts.executed += 1;
    });
  }
  installed = {
    snapshot: () => ({ ...counts }),
    since: (before) => ({
      prepared: counts.prepared - before.prepared,
      executed: counts.executed - before.executed,
    }),
  };
  return installed;
}
