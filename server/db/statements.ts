// Prepared statements kept per store: every query of the stand-in goes through `prepared`, so each
// SQL text is compiled once per store and a request only binds and steps. Building a statement
// costs about as much as running a small one, and the message pages and chat lists run the same
// few texts for every request.
//
// In test mode the store also counts what it prepares and runs (`countStatements`), so tests and
// the bench can hold the stand-in to "nothing prepared after warm-up" and "the same number of
// statements, whatever the size of the page".
//
//   prepared(db, "SELECT * FROM users WHERE id = ?").get(id)
//   allRows<MessageRow>(db, "SELECT * FROM messages WHERE conversation_id = ?", [id])
//   rawRows(db, "SELECT id, seq FROM messages WHERE conversation_id = ?", id)   // [[id, seq], …]
//   rawRow(db, "SELECT id, seq FROM messages WHERE id = ?", id)                 // [id, seq] or undefined
//   const counts = countStatements(db);   // from now on; counts.prepared, counts.run

import type { Database, Statement } from "better-sqlite3";

const cache = new WeakMap<Database, Map<string, Statement>>();

/** The statement of `sql` in this store, prepared on its first use. */
export function prepared(db: Database, sql: string): Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

interface RowReader {
  statement: Statement;
  columns: string[];
}

const readers = new WeakMap<Database, Map<string, RowReader>>();

function readerOf(db: Database, sql: string): RowReader {
  let byText = readers.get(db);
  if (!byText) {
    byText = new Map();
    readers.set(db, byText);
  }
  let reader = byText.get(sql);
  if (!reader) {
    // A statement of its own: `raw` changes what every later run of that statement returns.
    const statement = db.prepare(sql).raw(true);
    reader = { statement, columns: statement.columns().map((column) => column.name) };
    byText.set(sql, reader);
  }
  return reader;
}

/**
 * Every row of a read as the array of its cells, in the order of the select list: for the reads
 * whose rows are made into records by code of their own, field by field. The driver's own row
 * objects are made key by key, which on the hot paths costs more than finding the rows. The
 * parameters are bound as given: separate values bind cheaper than a list or an object.
 */
export function rawRows(db: Database, sql: string, ...params: unknown[]): unknown[][] {
  return readerOf(db, sql).statement.all(...params) as unknown[][];
}

/** The first row of a read as the array of its cells, or undefined: `rawRows` for one row. */
export function rawRow(db: Database, sql: string, ...params: unknown[]): unknown[] | undefined {
  return readerOf(db, sql).statement.get(...params) as unknown[] | undefined;
}

/**
 * Every row of a read, as `prepared(db, sql).all(params)` gives them, for the long reads (a page
 * of messages, a chat list). The driver hands the cells over as arrays and the row objects are
 * made here, at about half the cost of the driver's own: on a page most of the time goes into
 * making rows, not into finding them.
 */
export function allRows<T>(db: Database, sql: string, params: unknown): T[] {
  const { statement, columns } = readerOf(db, sql);
  return (statement.all(params) as unknown[][]).map((cells) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i] as string] = cells[i];
    return row as T;
  });
}

export interface StatementCounts {
  /** Statements compiled, through `prepared` or not. */
  prepared: number;
  /** Runs of a statement: each `run`, `get`, `all` and `iterate`. */
  run: number;
}

const RUN_METHODS = ["run", "get", "all", "iterate"] as const;
const counters = new WeakMap<Database, StatementCounts>();

/**
 * Counts, from now on, every statement the store prepares and every run of one prepared from
 * now on; the same live counts are handed back on every call. Transactions' own BEGIN and
 * COMMIT are not counted.
 */
export function countStatements(db: Database): StatementCounts {
  const existing = counters.get(db);
  if (existing) return existing;
  const counts: StatementCounts = { prepared: 0, run: 0 };
  counters.set(db, counts);
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    counts.prepared += 1;
    const statement = prepare(sql);
    for (const method of RUN_METHODS) {
      const original = statement[method] as (...args: unknown[]) => unknown;
      Object.defineProperty(statement, method, {
        value(this: Statement, ...args: unknown[]) {
          counts.run += 1;
          return original.apply(this, args);
        },
      });
    }
    return statement;
  }) as Database["prepare"];
  return counts;
}

/** The counts of a store that counts (see `countStatements`), else null. */
export function statementCounts(db: Database): StatementCounts | null {
  const counts = counters.get(db);
  return counts ? { ...counts } : null;
}

/**
 * A LIKE pattern (with `ESCAPE '\'`) matching `text` anywhere, lower-cased: "%", "_" and "\" in
 * the text match themselves. Bind it as a parameter; it never becomes part of the SQL.
 */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
