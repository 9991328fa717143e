import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import { Icon } from "../../../theme/icon";
import { useRoute } from "../../../toolkit/navigator";
import "./viewers.css";

const MIN_SCALE = 1;
const MAX_SCALE = 5;
/** How far a finger may wander and still count as a tap that closes the viewer. */
const TAP_SLOP_PX = 8;
/** Wheel notches are ~100 px of delta; this makes one notch zoom by about a fifth. */
const WHEEL_ZOOM_RATE = 0.002;

interface Transform {
  scale: number;
  x: number;
  y: number;
}

const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

interface Point {
  x: number;
  y: number;
}

function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** Keeps the zoomed picture covering the area: it can be panned only as far as its enlarged edges. */
function clampPan(t: Transform, width: number, height: number): Transform {
  const maxX = ((t.scale - 1) * width) / 2;
  const maxY = ((t.scale - 1) * height) / 2;
  return {
    scale: t.scale,
    x: Math.min(maxX, Math.max(-maxX, t.x)),
    y: Math.min(maxY, Math.max(-maxY, t.y)),
  };
}

/** `from` rescaled to `scale` around `focal` (relative to the area's centre), which stays put. */
function zoomAround(from: Transform, scale: number, focal: Point): Transform {
  const next = clampScale(scale);
  const k = next / from.scale;
  return { scale: next, x: focal.x - k * (focal.x - from.x), y: focal.y - k * (focal.y - from.y) };
}

interface Gesture {
  start: Point;
  startTransform: Transform;
  moved: boolean;
  /** Two fingers were down at some point: the gesture is a pinch, never a tap. */
  pinched: boolean;
  pinchStart: { distance: number; mid: Point; transform: Transform } | null;
}

/** A pan-and-zoom area (1× to 5×, wheel or pinch); a tap that does not move closes it. */
function PanZoom({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  const area = useRef<HTMLDivElement>(null);
  const [transform, setTransform] = useState<Transform>(IDENTITY);
  const current = useRef(transform);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);

  const apply = (t: Transform) => {
    const el = area.current;
    const next = el ? clampPan(t, el.clientWidth, el.clientHeight) : t;
    current.current = next;
    setTransform(next);
  };

  const local = (clientX: number, clientY: number): Point => {
    const rect = area.current?.getBoundingClientRect();
    if (!rect) return { x: 0, y: 0 };
    return { x: clientX - rect.left - rect.width / 2, y: clientY - rect.top - rect.height / 2 };
  };

  // A non-passive listener, so that a trackpad pinch (a wheel event with ctrl) zooms the picture
  // instead of the whole page.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const from = current.current;
      const focal = local(event.clientX, event.clientY);
      apply(zoomAround(from, from.scale * Math.exp(-event.deltaY * WHEEL_ZOOM_RATE), focal));
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  });

  const pinchOf = () => {
    const [a, b] = [...pointers.current.values()];
    if (!a || !b) return null;
    return {
      distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
    };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // Capture only keeps moves coming once the finger leaves the area; without it a drag just stops there.
    }
    const point = local(event.clientX, event.clientY);
    pointers.current.set(event.pointerId, point);
    if (pointers.current.size === 1) {
      gesture.current = {
        start: point,
        startTransform: current.current,
        moved: false,
        pinched: false,
        pinchStart: null,
      };
      return;
    }
    const g = gesture.current;
    const pinch = pinchOf();
    if (g && pinch) {
      g.pinched = true;
      g.pinchStart = { ...pinch, transform: current.current };
    }
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    const point = local(event.clientX, event.clientY);
    pointers.current.set(event.pointerId, point);
    const g = gesture.current;
    if (!g) return;
    const pinch = pointers.current.size >= 2 ? pinchOf() : null;
    if (pinch && g.pinchStart) {
      const start = g.pinchStart;
      const zoomed = zoomAround(
        start.transform,
        (start.transform.scale * pinch.distance) / start.distance,
        start.mid,
      );
      apply({ ...zoomed, x: zoomed.x + pinch.mid.x - start.mid.x, y: zoomed.y + pinch.mid.y - start.mid.y });
      return;
    }
    if (g.pinched) return;
    const dx = point.x - g.start.x;
    const dy = point.y - g.start.y;
    if (Math.hypot(dx, dy) > TAP_SLOP_PX) g.moved = true;
    if (g.moved && g.startTransform.scale > 1) {
      apply({ ...g.startTransform, x: g.startTransform.x + dx, y: g.startTransform.y + dy });
    }
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    if (!pointers.current.delete(event.pointerId)) return;
    const g = gesture.current;
    if (pointers.current.size === 1 && g) {
      // One finger of a pinch lifted: the other pans on from where it is now.
      const [rest] = [...pointers.current.values()];
      if (rest) {
        g.start = rest;
        g.startTransform = current.current;
        g.pinchStart = null;
      }
      return;
    }
    if (pointers.current.size > 0) return;
    gesture.current = null;
    if (!cancelled && g && !g.moved && !g.pinched) onTap();
  };

  return (
    <div
      ref={area}
      className="k-image-viewer__area"
      data-testid="image-viewer-area"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => onPointerEnd(event, false)}
      onPointerCancel={(event) => onPointerEnd(event, true)}
    >
      <div
        className="k-image-viewer__content"
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}

export interface ImageViewerPageProps {
  /** The picture to show, drawn with contain. */
  image: ReactNode;
  /** The message's text under the picture; nothing when empty. */
  caption: string;
}

/** A picture full-screen on a dark page, pan and zoom; a tap or the close button closes it. */
export function ImageViewerPage({ image, caption }: ImageViewerPageProps) {
  const route = useRoute();
  return (
    <div className="k-image-viewer" data-testid="image-viewer">
      <PanZoom onTap={() => route.pop()}>{image}</PanZoom>
      <button
        type="button"
        className="k-viewer-close k-image-viewer__close"
        aria-label="Close"
        title="Close"
        onClick={() => route.pop()}
      >
        <Icon name="close" size={26} />
      </button>
      {caption !== "" && <div className="k-image-viewer__caption">{caption}</div>}
    </div>
  );
}
