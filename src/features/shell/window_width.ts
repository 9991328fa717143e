import { useSyncExternalStore } from "react";

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/**
 * Whether the window is at least `minWidth` CSS pixels wide; re-renders only when that flips.
 * CSS pixels are the logical pixels of the layout, whatever the device's pixel ratio.
 */
export function useWindowAtLeast(minWidth: number): boolean {
  return useSyncExternalStore(
    subscribe,
    () => window.innerWidth >= minWidth,
    () => false,
  );
}
