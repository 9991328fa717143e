import { expect, it } from "vitest";
import { withExclusiveLock } from "./locks";

it("runs under the named exclusive lock, or directly without Web Locks", async () => {
  const requests: string[] = [];
  const locks = {
    request<T>(name: string, options: { mode: "exclusive" }, callback: () => Promise<T>) {
      requests.push(`${name}:${options.mode}`);
      return callback();
    },
  };
  expect(await withExclusiveLock("kovrel.auth.refresh", async () => 7, locks)).toBe(7);
  expect(requests).toEqual(["kovrel.auth.refresh:exclusive"]);
  // An explicit null keeps the default browserLocks() lookup out, which only undefined would
  // trigger.
  expect(await withExclusiveLock("x", async () => "direct", null)).toBe("direct");
  await expect(withExclusiveLock("x", () => Promise.reject(new Error("no")), locks)).rejects.toThrow("no");
});
