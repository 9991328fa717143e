/*
 * Exercises ScreenWakeLock against a fake page whose visibility, listeners and granted sentinels
 * the tests control. Enabling subscribes and requests a sentinel, showing the page fires the
 * listeners, and disabling must undo both.
 */
import { describe, expect, it } from "vitest";
import { ScreenWakeLock, type WakeLockHost } from "./wake_lock";

function host(refuse = false) {
  const listeners: (() => void)[] = [];
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const doc = {
    visibilityState: "visible" as DocumentVisibilityState,
    addEventListener: (_: string, l: () => void) => listeners.push(l),
    removeEventListener: (_: string, l: () => void) => listeners.splice(listeners.indexOf(l), 1),
  };
  const value: WakeLockHost = {
    wakeLock: {
      request: async () => {
        if (refuse) throw new Error("NotAllowedError");
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
        };
        sentinels.push(sentinel);
        return sentinel;
      },
    },
    document: doc as unknown as WakeLockHost["document"],
  };
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    // Iterates over a copy, since removeEventListener splices the live array.
    for (const l of [...listeners]) l();
  };
  return { value, sentinels, show, listeners };
}

describe("ScreenWakeLock", () => {
  it("is taken again when the page shows again after the browser dropped it", async () => {
    const h = host();
    const lock = new ScreenWakeLock(h.value);
    await lock.enable();
    expect(lock.held).toBe(true);
    // Set by hand, as the browser would on hiding; otherwise held stays true and showing the page
    // requests nothing.
    (h.sentinels[0] as { released: boolean }).released = true; // the page was hidden
    h.show("hidden");
    h.show("visible");
    // The visibility listener drops its promise, so these turns let the request settle and the new
    // sentinel be stored before held is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(h.sentinels).toHaveLength(2);
    expect(lock.held).toBe(true);
    await lock.disable();
    expect([lock.held, h.listeners.length, h.sentinels[1]?.released]).toEqual([false, 0, true]);
  });

  it("swallows a refusal and a missing API", async () => {
    await expect(new ScreenWakeLock(host(true).value).enable()).resolves.toBeUndefined();
    const none = host();
    // With no API the listener is still added and removed, but no request starts.
    none.value.wakeLock = null;
    const lock = new ScreenWakeLock(none.value);
    await lock.enable();
    await lock.disable();
    expect(lock.held).toBe(false);
  });
});
