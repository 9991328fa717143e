// The chat modules take their statements from the store's cache (see `server/db/statements.ts`).
export { allRows, prepared, rawRows } from "../db/statements";
