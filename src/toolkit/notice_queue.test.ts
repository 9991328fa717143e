/*
 * Drives a queue on fake timers and reads back the text on screen, the number waiting and the
 * reason each handle's promise resolves with. Every test starts with a new queue, and its clock
 * moves only when the test advances it. The queue changes synchronously, so the text can be
 * checked right after a call, while close reasons come through promises and are awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NoticeQueue } from "./notice_queue";

describe("NoticeQueue", () => {
  let queue: NoticeQueue;
  const shown = () => queue.current?.text ?? null;

  beforeEach(() => {
    vi.useFakeTimers();
    queue = new NoticeQueue();
  });

  afterEach(() => vi.useRealTimers());

  it("shows one notice at a time, in order, four seconds each by default", async () => {
    const first = queue.show("Chat archived");
    queue.show("Chat muted", { durationMs: 1000 });
    expect(shown()).toBe("Chat archived");
    expect(queue.pending).toBe(1);

    // At 3999 ms the 4000 ms timer is still pending; the next millisecond fires it, and that same
    // callback puts the second notice on screen.
    vi.advanceTimersByTime(3999);
    expect(shown()).toBe("Chat archived");
    vi.advanceTimersByTime(1);
    await expect(first.closed).resolves.toBe("timeout");
    expect(shown()).toBe("Chat muted");

    // The clock of a waiting notice starts only when it shows.
    vi.advanceTimersByTime(1000);
    expect(shown()).toBeNull();
  });

  it("keeps a persistent notice until its action, with later notices waiting behind it", async () => {
    const onPressed = vi.fn(() => queue.show("Opened"));
    const follow = queue.show("Ana started following you", {
      persistent: true,
      action: { label: "View", onPressed },
    });
    queue.show("Could not save. Try again.");

    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe("Ana started following you");

    // `pressAction` closes its notice only after `onPressed` returns, so "Opened" is queued while
    // the follow notice is still current.
    queue.pressAction();
    expect(onPressed).toHaveBeenCalledOnce();
    await expect(follow.closed).resolves.toBe("action");
    // A notice the action shows queues behind those already waiting.
    expect(shown()).toBe("Could not save. Try again.");
    vi.advanceTimersByTime(4000);
    expect(shown()).toBe("Opened");
  });

  it("an action that hides the current notice hides only its own notice", () => {
    queue.show("Effect preview captured", {
      persistent: true,
      action: { label: "Use", onPressed: () => queue.hideCurrent() },
    });
    queue.show("second");
    queue.show("third");
    // The action's own `hideCurrent` already brings up "second". `pressAction` then finds that its
    // notice is no longer current and closes nothing; otherwise "third" would show.
    queue.pressAction();
    expect(shown()).toBe("second");
  });

  it("hideCurrent, dismiss, handle.close and clear", async () => {
    const a = queue.show("a", { persistent: true });
    const b = queue.show("b");
    const c = queue.show("c");
    const d = queue.show("d");

    c.close(); // still waiting: taken out of the queue
    await expect(c.closed).resolves.toBe("remove");
    queue.dismissCurrent();
    await expect(a.closed).resolves.toBe("dismiss");
    expect(shown()).toBe("b");
    queue.hideCurrent();
    await expect(b.closed).resolves.toBe("hide");
    expect(shown()).toBe("d");

    queue.show("e");
    // The waiting list is emptied before the current notice closes, so "e" never comes up in place
    // of "d".
    queue.clear();
    expect(shown()).toBeNull();
    expect(queue.pending).toBe(0);
    await expect(d.closed).resolves.toBe("remove");
    vi.advanceTimersByTime(10_000);
    expect(shown()).toBeNull();
  });
});
