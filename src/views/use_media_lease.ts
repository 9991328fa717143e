import { useLayoutEffect, useReducer, useState } from "react";
import { useListenableValue } from "../toolkit/use_listenable";
import { type MediaDownloader, type MediaKind, type MediaLease, mediaCache } from "./media_cache";

/**
 * The calling view's hold on the media of `kind` at `key` (none for a null key), taken when it
 * mounts or the key changes and released when it goes. Null until the hold is taken, and for a
 * moment after the cache is emptied, until a new one is. The view re-renders when it settles.
 */
export function useMediaLease(kind: MediaKind, key: string | null, api?: MediaDownloader): MediaLease | null {
  const epoch = useListenableValue(mediaCache, (cache) => cache.epoch);
  const [lease, setLease] = useState<MediaLease | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  // A layout effect, so media already in the cache is drawn before the first paint.
  useLayoutEffect(() => {
    void epoch;
    if (key === null) {
      setLease(null);
      return;
    }
    const held = mediaCache.acquire(kind, key, api);
    const stop = held.listen(rerender);
    setLease(held);
    return () => {
      stop();
      held.release();
    };
  }, [kind, key, api, epoch]);

  return lease?.live && lease.kind === kind && lease.key === key ? lease : null;
}
