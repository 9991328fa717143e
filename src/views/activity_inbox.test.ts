/*
 * Checks the count an inbox ends with and how often it tells its listeners, one table row per
 * case. Each row seeds a new inbox, makes a single call on it and compares both numbers.
 */
import { describe, expect, it } from "vitest";
import { ActivityInbox } from "./activity_inbox";

function observed(start: number) {
  const inbox = new ActivityInbox();
  inbox.seed(start);
  let notified = 0;
  // Added after the seeding, so only notifications from the call under test are counted.
  inbox.addListener(() => notified++);
  // `notified` is a function because a plain number would be copied here and stay at 0.
  return { inbox, notified: () => notified };
}

describe("ActivityInbox", () => {
  it.each([
    { name: "seed with a new number", start: 3, act: (i: ActivityInbox) => i.seed(7), count: 7, notified: 1 },
    {
      name: "seed with the same number",
      start: 3,
      act: (i: ActivityInbox) => i.seed(3),
      count: 3,
      notified: 0,
    },
    { name: "seed below zero", start: 3, act: (i: ActivityInbox) => i.seed(-2), count: 0, notified: 1 },
    // The count stays 0 but differs from the number given, so listeners still hear of it.
    {
      name: "seed below zero on zero",
      start: 0,
      act: (i: ActivityInbox) => i.seed(-1),
      count: 0,
      notified: 1,
    },
    { name: "bump", start: 99, act: (i: ActivityInbox) => i.bump(), count: 100, notified: 1 },
    { name: "clear", start: 5, act: (i: ActivityInbox) => i.clear(), count: 0, notified: 1 },
    { name: "clear on zero", start: 0, act: (i: ActivityInbox) => i.clear(), count: 0, notified: 0 },
  ])("$name", ({ start, act, count, notified }) => {
    const o = observed(start);
    act(o.inbox);
    expect(o.inbox.count).toBe(count);
    expect(o.notified()).toBe(notified);
  });
});
