import { type ReactNode, useEffect, useRef, useState } from "react";
import "./toolkit.css";
import { useStillShown } from "./still_shown";

/** How far a finger pulls the top of the list down before letting go starts a refresh. */
const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;
// A pull moves the indicator at half the finger's speed, as a rubber band would.
const PULL_RESISTANCE = 0.5;

/**
 * Pull to refresh on a scroll container: a finger that pulls its top edge down far enough and
 * lets go runs `onRefresh`, and the indicator stays until that promise settles. Touch only; the
 * browser's own pull (which would reload the page) is held off by the container's overscroll rule.
 */
export function usePullToRefresh(
  el: HTMLElement | null,
  onRefresh: (() => Promise<void>) | null,
): { pull: number; refreshing: boolean } {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const stillShown = useStillShown();
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  const busy = useRef(false);

  useEffect(() => {
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      startY = latest.current && !busy.current && el.scrollTop <= 0 && touch ? touch.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (startY === null || !touch) return;
      distance = Math.min(PULL_MAX_PX, Math.max(0, (touch.clientY - startY) * PULL_RESISTANCE));
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      const refresh = latest.current;
      if (distance < PULL_TRIGGER_PX || !refresh) return;
      busy.current = true;
      setRefreshing(true);
      void refresh().finally(() => {
        busy.current = false;
        if (stillShown()) setRefreshing(false);
      });
    };
    el.addEventListener("touchstart", onStart, { passive: true });
    el.addEventListener("touchmove", onMove, { passive: true });
    el.addEventListener("touchend", onEnd);
    el.addEventListener("touchcancel", onEnd);
    return () => {
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("touchcancel", onEnd);
    };
  }, [el, stillShown]);

  return { pull, refreshing };
}

/** The spinner above a list being pulled or refreshed, on a disc of its own over the rows. */
export function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }): ReactNode {
  if (!refreshing && pull === 0) return null;
  const offset = refreshing ? PULL_TRIGGER_PX / 2 : pull / 2;
  return (
    <div className="kv-pull" style={{ transform: `translateY(${offset}px)` }} aria-hidden={!refreshing}>
      <span className="kv-pull__disc">
        <span className="k-spinner k-spinner--accent" role="progressbar" aria-label="Refreshing" />
      </span>
    </div>
  );
}
