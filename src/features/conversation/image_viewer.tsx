import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import type { ChatMessage, MediaAttachment } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { Icon } from "../../theme/icon";
import { type NavigatorState, pageRoute, useRoute } from "../../toolkit/navigator";
import { navigatorKey } from "../../toolkit/navigator_key";
import { useMessagePicture } from "./message_row_image";
import type { MessageMedia } from "./message_row_media";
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

/** The network picture of the viewer: a spinner while it loads, a broken-image icon if it fails. */
function ViewerNetworkImage({ media, attachment }: { media: MessageMedia; attachment: MediaAttachment }) {
  const { state, onError } = useMessagePicture(media, attachment.downloadUrl);
  if (state.kind === "ready") {
    return <img className="k-image-viewer__img" src={state.src} alt="" onError={onError} />;
  }
  if (state.kind === "loading") {
    return (
      <span
        className="k-spinner k-spinner--accent"
        role="progressbar"
        aria-label="Loading photo"
        style={{ width: 36, height: 36, borderWidth: 3 }}
      />
    );
  }
  return <Icon name="broken_image" size={56} className="k-image-viewer__broken" label="Photo unavailable" />;
}

/**
 * Opens the picture of a message full-screen: the local copy when there is one, else the
 * attachment's picture while signed in. False, and nothing opens, when there is neither.
 */
export function openImageViewer(
  message: ChatMessage,
  attachment: MediaAttachment | null,
  dataUrl: string | null,
  media: MessageMedia,
  navigator: NavigatorState = navigatorKey,
): boolean {
  let image: ReactNode;
  if (dataUrl !== null && dataUrl !== "") {
    image = <img className="k-image-viewer__img" src={dataUrl} alt="" />;
  } else if (attachment !== null && attachment.downloadUrl !== "" && auth.accessToken) {
    image = <ViewerNetworkImage media={media} attachment={attachment} />;
  } else {
    return false;
  }
  const caption = message.body.trim();
  void navigator.push(
    pageRoute(() => <ImageViewerPage image={image} caption={caption} />, {
      name: "image-viewer",
      opaque: false,
    }),
  );
  return true;
}
