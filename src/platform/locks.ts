interface LockManagerLike {
  request<T>(name: string, options: { mode: "exclusive" }, callback: () => Promise<T>): Promise<T>;
}

function browserLocks(): LockManagerLike | null {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManagerLike }) | undefined)?.locks;
  return locks && typeof locks.request === "function" ? locks : null;
}

/**
 * Runs `fn` while holding the exclusive Web Lock `name`, so that tabs of the app take
 * turns (one token refresh at a time). Where the browser has no Web Locks, `fn` just runs.
 */
export async function withExclusiveLock<T>(
  name: string,
  fn: () => Promise<T>,
  locks: LockManagerLike | null = browserLocks(),
): Promise<T> {
  if (!locks) return fn();
  return locks.request(name, { mode: "exclusive" }, () => fn());
}
