// Per-stand-in rate limits of the chat routes, kept in memory (a restart forgets them). They are
// found by the store, so the test switch that resets them reaches the same instances.

import type { Database } from "better-sqlite3";
import { RateLimiter } from "../auth/rate_limiter";
import { AttemptLimiter } from "../locked_chats/attempts";
import type { Limit } from "../settings";

/** Messages one user may send, over all conversations. */
export const MESSAGE_RATE_LIMIT: Limit = { max: 30, windowMs: 10_000 };
/** Wrong secret codes per user. */
export const LOCKED_CHATS_VERIFY_LIMIT: Limit = { max: 5, windowMs: 15 * 60_000 };

export interface ChatLimiters {
  messages: RateLimiter;
  lockedChatsVerify: AttemptLimiter;
}

const byStore = new WeakMap<Database, ChatLimiters>();

export function chatLimiters(db: Database): ChatLimiters {
  let limiters = byStore.get(db);
  if (!limiters) {
    limiters = {
      messages: new RateLimiter(() => MESSAGE_RATE_LIMIT),
      lockedChatsVerify: new AttemptLimiter(LOCKED_CHATS_VERIFY_LIMIT),
    };
    byStore.set(db, limiters);
  }
  return limiters;
}
