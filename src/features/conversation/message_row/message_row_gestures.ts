import { type KeyboardEvent, type MouseEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import { haptics } from "../../../platform/haptics";
import { LONG_PRESS_MS } from "../../../toolkit/press_handlers";

/** How far a bubble can be pulled aside. */
const SWIPE_MAX_OFFSET = 78;
/** Released past this, the swipe starts a reply. */
export const SWIPE_ARM_OFFSET = 54;
/** A release faster than this (px/s, towards the swipe's side) starts a reply too. */
const SWIPE_FLING_VELOCITY = 720;
/** Movement below this is a wobbling finger, not a drag or a scroll. */
const DRAG_SLOP_PX = 18;
/** Velocity is measured over the last stretch of the drag, not its whole length. */
const VELOCITY_WINDOW_MS = 100;
/** After a long press or a drag the browser still sends a click; it is not a tap. */
const CLICK_SUPPRESS_MS = 600;

export interface SwipeStep {
  offset: number;
  armed: boolean;
  /** The swipe crossed into the armed zone with this step: one haptic tick. */
  tick: boolean;
}

/** One move of a swipe: `delta` px along the x axis, `direction` −1 for own rows, +1 for others. */
export function swipeStep(offset: number, armed: boolean, delta: number, direction: -1 | 1): SwipeStep {
  const next = Math.min(SWIPE_MAX_OFFSET, Math.max(0, offset + delta * direction));
  const nowArmed = next >= SWIPE_ARM_OFFSET;
  return { offset: next, armed: nowArmed, tick: nowArmed && !armed };
}

/** Whether letting go starts a reply: pulled far enough, or flung fast towards the swipe's side. */
export function swipeTriggers(offset: number, velocity: number, direction: -1 | 1): boolean {
  return offset >= SWIPE_ARM_OFFSET || velocity * direction > SWIPE_FLING_VELOCITY;
}

export interface RowGestureOptions {
  swipeEnabled: boolean;
  direction: -1 | 1;
  onTap: () => void;
  onLongPress: () => void;
  onSwipeReply: () => void;
}

interface Press {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  phase: "pending" | "drag" | "scroll";
  offset: number;
  armed: boolean;
  longPressed: boolean;
  samples: { t: number; x: number }[];
}

function velocityOf(samples: readonly { t: number; x: number }[]): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  const first = samples.find((s) => last.t - s.t <= VELOCITY_WINDOW_MS) ?? last;
  const dt = last.t - first.t;
  return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
}

/**
 * Tap, long press (and the context-menu gesture), and swipe to reply on one bubble. Vertical
 * movement is left to the list's scrolling; a horizontal one past the slop becomes the swipe.
 */
export function useRowGestures(options: RowGestureOptions) {
  const latest = useRef(options);
  latest.current = options;
  const [swipe, setSwipe] = useState({ offset: 0, dragging: false });
  const press = useRef<Press | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const suppressClickUntil = useRef(0);

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const suppressClick = () => {
    suppressClickUntil.current = Date.now() + CLICK_SUPPRESS_MS;
  };

  const endDrag = (p: Press, cancelled: boolean) => {
    setSwipe({ offset: 0, dragging: false });
    suppressClick();
    const o = latest.current;
    if (!cancelled && swipeTriggers(p.offset, velocityOf(p.samples), o.direction)) {
      haptics.selectionClick();
      o.onSwipeReply();
    }
  };

  const handlers = {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      if (press.current !== null) return;
      suppressClickUntil.current = 0;
      const p: Press = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        lastX: event.clientX,
        phase: "pending",
        offset: 0,
        armed: false,
        longPressed: false,
        samples: [],
      };
      press.current = p;
      clearTimer();
      timer.current = setTimeout(() => {
        timer.current = null;
        if (press.current !== p || p.phase !== "pending") return;
        p.longPressed = true;
        suppressClick();
        latest.current.onLongPress();
      }, LONG_PRESS_MS);
    },

    onPointerMove(event: PointerEvent<HTMLElement>) {
      const p = press.current;
      if (p === null || p.pointerId !== event.pointerId) return;
      if (p.phase === "pending") {
        const dx = event.clientX - p.startX;
        const dy = event.clientY - p.startY;
        if (Math.hypot(dx, dy) <= DRAG_SLOP_PX) return;
        clearTimer();
        if (latest.current.swipeEnabled && !p.longPressed && Math.abs(dx) > Math.abs(dy)) {
          p.phase = "drag";
          p.lastX = event.clientX;
          try {
            event.currentTarget.setPointerCapture?.(event.pointerId);
          } catch {
            // Without capture the drag still works while the pointer stays over the row.
          }
          setSwipe({ offset: 0, dragging: true });
        } else {
          p.phase = "scroll";
        }
        return;
      }
      if (p.phase !== "drag") return;
      const step = swipeStep(p.offset, p.armed, event.clientX - p.lastX, latest.current.direction);
      p.lastX = event.clientX;
      p.offset = step.offset;
      p.armed = step.armed;
      p.samples.push({ t: event.timeStamp, x: event.clientX });
      if (p.samples.length > 32) p.samples.shift();
      if (step.tick) haptics.selectionClick();
      setSwipe({ offset: step.offset, dragging: true });
    },

    onPointerUp(event: PointerEvent<HTMLElement>) {
      const p = press.current;
      if (p === null || p.pointerId !== event.pointerId) return;
      press.current = null;
      clearTimer();
      if (p.phase === "drag") endDrag(p, false);
    },

    onPointerCancel(event: PointerEvent<HTMLElement>) {
      const p = press.current;
      if (p === null || p.pointerId !== event.pointerId) return;
      press.current = null;
      clearTimer();
      if (p.phase === "drag") endDrag(p, true);
    },

    onContextMenu(event: MouseEvent<HTMLElement>) {
      event.preventDefault();
      const p = press.current;
      // A touch held down fires both the timer and the browser's own long-press menu: open once.
      if (p?.longPressed) return;
      if (p !== null) {
        p.longPressed = true;
        suppressClick();
      }
      clearTimer();
      latest.current.onLongPress();
    },

    onClickCapture(event: MouseEvent<HTMLElement>) {
      if (Date.now() >= suppressClickUntil.current) return;
      suppressClickUntil.current = 0;
      event.stopPropagation();
      event.preventDefault();
    },

    onClick() {
      latest.current.onTap();
    },

    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      if (event.target !== event.currentTarget) return;
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        latest.current.onTap();
      }
    },
  };

  return { offset: swipe.offset, dragging: swipe.dragging, handlers };
}
