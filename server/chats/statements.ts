// The chat modules take their statements from the store's cache (see `server/db/statements.ts`).
export { allRows, prepared, rawRow, rawRows } from "../db/statements";
