import { useEffect, useReducer, useRef } from "react";

// How a view owns its state object (a screen's `…State`, its API client, a widget's motion):
//   const state = useOwned(() => new HomeState(createHomeDeps()), { start: (s) => s.start() });
// `create` runs once, while the view first renders; React may throw that render away, so a
// constructor opens no socket and starts no timer: that is `start`'s work, done once the view is
// mounted. When the view goes, the owner is disposed (its own `dispose()` unless one is given),
// once. A development remount (StrictMode unmounts and mounts again at once) keeps the same
// owner, started once: the disposal waits a microtask and the remount calls it off. A view whose
// effects come back later than that (a hidden tree shown again) gets a new owner instead of the
// disposed one.

export interface OwnedHooks<T> {
  /** The owner's work that needs a mounted view: loads, connections, timers. Runs once per owner. */
  start?(owner: T): void;
  /** Releases the owner; the default calls its `dispose()` when it has one. */
  dispose?(owner: T): void;
}

interface Slot<T> {
  readonly owner: T;
  readonly hooks: OwnedHooks<T>;
  started: boolean;
  mounted: boolean;
  disposed: boolean;
}

function disposeOwn(owner: unknown): void {
  const disposable = owner as { dispose?: unknown } | null;
  if (typeof disposable?.dispose === "function") (disposable as { dispose(): void }).dispose();
}

/** Creates an object once for the life of the calling view and disposes it when the view goes. */
export function useOwned<T>(create: () => T, hooks: OwnedHooks<T> = {}): T {
  const slotRef = useRef<Slot<T> | null>(null);
  const [, renew] = useReducer((n: number) => n + 1, 0);
  if (slotRef.current === null) {
    // The hooks given with the render that made the owner are the ones it keeps.
    slotRef.current = { owner: create(), hooks, started: false, mounted: false, disposed: false };
  }
  const slot = slotRef.current;

  useEffect(() => {
    if (slot.disposed) {
      if (slotRef.current === slot) slotRef.current = null;
      renew();
      return;
    }
    slot.mounted = true;
    if (!slot.started) {
      slot.started = true;
      slot.hooks.start?.(slot.owner);
    }
    return () => {
      slot.mounted = false;
      queueMicrotask(() => {
        if (slot.mounted || slot.disposed) return;
        slot.disposed = true;
        (slot.hooks.dispose ?? disposeOwn)(slot.owner);
      });
    };
  }, [slot]);

  return slot.owner;
}
