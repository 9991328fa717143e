import { ApiArgumentError } from "./api_exception";

/** Ordered query pairs; `null` and `undefined` values are left out. */
export type QueryPairs = ReadonlyArray<readonly [string, string | null | undefined]>;

/**
 * One path segment, percent-encoded. "", "." and ".." are refused: as a segment they would
 * drop or climb a level of the path, so the request would address another resource.
 */
export function segment(value: string): string {
  if (value === "" || value === "." || value === "..") {
    throw new ApiArgumentError(`"${value}" cannot be a path segment`);
  }
  return encodeURIComponent(value);
}

/** The query text with its "?", form-encoded (a space becomes "+"), or "" when nothing is left. */
export function queryString(pairs: QueryPairs): string {
  const params = new URLSearchParams();
  for (const [name, value] of pairs) {
    if (value !== null && value !== undefined) params.append(name, value);
  }
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}

/** The text when it holds something, else `undefined` (for "only when non-empty" query values). */
export function nonEmpty(value: string | null | undefined): string | undefined {
  return value ? value : undefined;
}
