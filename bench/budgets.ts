// The budgets of one bench run: each measured figure beside its limit and a verdict, printed as
// a table on the console and as Markdown for the README's performance section.
//
//   const rows: BudgetRow[] = [];
//   rows.push(atMost("Bundle", "Entry JS, method screen (gzip)", kib, 110, (v) => `${fixed(v, 1)} KiB`));
//   rows.push(report("Socket", "round trip p50", "0.21 ms vs 0.05 ms"));
//   printBudgets(rows);
//   process.exitCode = failed(rows) ? 1 : 0;
//
// A figure that could not be measured (NaN, or the section threw) fails its budget: a budget is
// only met by a number that shows it.

import { printTable } from "./stats";

export type Verdict = "pass" | "fail" | "report";

export interface BudgetRow {
  section: string;
  name: string;
  /** The measured figure as shown, with its unit. */
  figure: string;
  /** The limit as shown ("≤ 110 KiB"); empty for figures that are only reported. */
  budget: string;
  verdict: Verdict;
}

type Format = (value: number) => string;

function judged(
  section: string,
  name: string,
  value: number,
  format: Format,
  budget: string,
  meets: (v: number) => boolean,
  detail: string | undefined,
): BudgetRow {
  const measured = Number.isFinite(value);
  return {
    section,
    name,
    figure: measured ? (detail ? `${format(value)} (${detail})` : format(value)) : "not measured",
    budget,
    verdict: measured && meets(value) ? "pass" : "fail",
  };
}

export function atMost(
  section: string,
  name: string,
  value: number,
  limit: number,
  format: Format,
  detail?: string,
): BudgetRow {
  return judged(section, name, value, format, `≤ ${format(limit)}`, (v) => v <= limit, detail);
}

export function atLeast(
  section: string,
  name: string,
  value: number,
  limit: number,
  format: Format,
  detail?: string,
): BudgetRow {
  return judged(section, name, value, format, `≥ ${format(limit)}`, (v) => v >= limit, detail);
}

/** Two figures that must come out the same, such as statement counts of a small and a large page. */
export function same(section: string, name: string, a: number, b: number, format: Format): BudgetRow {
  const measured = Number.isFinite(a) && Number.isFinite(b);
  return {
    section,
    name,
    figure: measured ? `${format(a)} vs ${format(b)}` : "not measured",
    budget: "equal",
    verdict: measured && a === b ? "pass" : "fail",
  };
}

/** A budget whose figure and limit are composed by the caller, e.g. one p50 against another plus a frame. */
export function within(
  section: string,
  name: string,
  figure: string,
  budget: string,
  meets: boolean,
): BudgetRow {
  return { section, name, figure, budget, verdict: meets ? "pass" : "fail" };
}

export function report(section: string, name: string, figure: string): BudgetRow {
  return { section, name, figure, budget: "", verdict: "report" };
}

/** The rows of a section that threw: one failing row naming the error. */
export function broken(section: string, error: unknown): BudgetRow {
  const message = error instanceof Error ? error.message : String(error);
  return {
    section,
    name: "could not be measured",
    figure: message.split("\n")[0] ?? "",
    budget: "",
    verdict: "fail",
  };
}

export function failed(rows: readonly BudgetRow[]): boolean {
  return rows.some((row) => row.verdict === "fail");
}

const HEADER = ["Section", "Budget", "Figure", "Limit", "Verdict"] as const;

function cells(row: BudgetRow): string[] {
  return [row.section, row.name, row.figure, row.budget, row.verdict === "report" ? "" : row.verdict];
}

export function printBudgets(rows: readonly BudgetRow[]): void {
  printTable([[...HEADER], ...rows.map(cells)]);
}

/** The same table in Markdown; pipes inside a cell are escaped so an error text cannot break it. */
export function markdownBudgets(rows: readonly BudgetRow[]): string {
  const line = (values: readonly string[]) =>
    `| ${values.map((v) => v.replaceAll("|", "\\|")).join(" | ")} |`;
  return [line(HEADER), line(HEADER.map(() => "---")), ...rows.map((row) => line(cells(row)))].join("\n");
}
