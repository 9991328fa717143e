// Faults the browser tests switch on (test mode only, see `message_test_switches.ts`): kept in
// memory per store, consumed by the chat services where the fault belongs.

import type { Database } from "better-sqlite3";
import { HttpError } from "../http/errors";

interface Faults {
  /** Users whose next edit is refused, with the reason it is refused with. */
  refuseNextEdit: Map<string, string>;
}

const byStore = new WeakMap<Database, Faults>();

export function chatFaults(db: Database): Faults {
  let faults = byStore.get(db);
  if (!faults) {
    faults = { refuseNextEdit: new Map() };
    byStore.set(db, faults);
  }
  return faults;
}

/** Throws the refusal when the user's next edit was meant to fail, and forgets the switch. */
export function consumeEditRefusal(db: Database, userId: string): void {
  const faults = byStore.get(db);
  const reason = faults?.refuseNextEdit.get(userId);
  if (reason === undefined || !faults) return;
  faults.refuseNextEdit.delete(userId);
  throw new HttpError(422, reason, "This edit was refused.");
}
