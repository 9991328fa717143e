import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier, Listenable } from "./notifier";

/**
 * Re-renders the calling component whenever `listenable` notifies, and returns it.
 * The snapshot is the notifier's version counter, so every notification renders.
 */
export function useListenable<T extends Listenable>(listenable: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const snapshot = () => (listenable as unknown as ChangeNotifier).version ?? 0;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return listenable;
}

/** Re-renders on every notification and returns `select(listenable)`. */
export function useListenableValue<T extends Listenable, R>(listenable: T, select: (l: T) => R): R {
  useListenable(listenable);
  return select(listenable);
}
