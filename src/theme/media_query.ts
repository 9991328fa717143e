/*
 * Lets a component render from a CSS media query: the hook asks for the current answer whenever
 * React takes a snapshot, and the list's change event tells React to take another.
 */
import { useCallback, useSyncExternalStore } from "react";

function mediaList(query: string): MediaQueryList | null {
  const w = globalThis as { matchMedia?: (q: string) => MediaQueryList };
  return typeof w.matchMedia === "function" ? w.matchMedia(query) : null;
}

/** Whether a CSS media query matches now; re-renders when that changes. False where media queries are unknown. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const list = mediaList(query);
      if (!list) return () => {};
      list.addEventListener("change", onChange);
      return () => list.removeEventListener("change", onChange);
    },
    [query],
  );
  // Yields a plain boolean, so snapshots compare equal although each call builds a new list.
  const snapshot = () => mediaList(query)?.matches ?? false;
  return useSyncExternalStore(subscribe, snapshot, () => false);
}

export const PREFERS_DARK_QUERY = "(prefers-color-scheme: dark)";
export const PREFERS_REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";
