import { type PointerEvent, useEffect, useRef } from "react";

/** How long a finger rests on an element before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

/**
 * A tap and a long press on one element, as pointer and click handlers to spread onto it.
 * A right click, and the keyboard's context-menu key (or Shift+F10), raise a context-menu
 * event, which counts as a long press too: that is how a mouse or a keyboard reaches what a
 * finger opens by resting. A mouse held down is a plain click.
 */
export function usePressHandlers(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const pressedLong = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return {
    onPointerDown: (e: PointerEvent) => {
      pressedLong.current = false;
      if (e.pointerType === "mouse" || e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        pressedLong.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: () => {
      // The press that opened the sheet does not also count as a tap.
      if (pressedLong.current) {
        pressedLong.current = false;
        return;
      }
      onTap();
    },
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      // A touch long press raises this too: when the timer fired already, nothing more; when
      // this comes first, it stands in for the timer, and the touch's click is dropped.
      if (pressedLong.current) return;
      if (timer.current !== null) pressedLong.current = true;
      cancel();
      onLongPress();
    },
  };
}
