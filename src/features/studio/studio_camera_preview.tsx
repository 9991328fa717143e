import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type Argb, cssColor, lerpColor } from "../../theme/color";
import { useKovrelTokens } from "../../theme/theme_scope";
import {
  PREVIEW_CAPTURED_RESULT,
  type StudioCaptureController,
  type StudioCaptureHandler,
} from "./studio_capture";
import {
  _PortraitGuidePainter,
  easeOutCubic,
  effectivePreviewValues,
  type GradientStops,
  PREVIEW_GRADIENT_MS,
  previewGradientStops,
  previewPlacement,
} from "./studio_preview_paint";

// The studio's live preview: no camera, a portrait guide painted over a soft gradient, both
// following the effect values. While it is shown it is the capture handler of `controller`:
//   <StudioCameraPreview controller={controller} lookStrength={0.18} comparing={false} … />

export interface StudioCameraPreviewProps {
  controller: StudioCaptureController;
  lookStrength: number;
  comparing: boolean;
  texture: number;
  glow: number;
  tone: number;
  detail: number;
  depth: number;
  /** The platform asks for no animations: the gradient changes at once. */
  reduceMotion: boolean;
}

function sameStops(a: GradientStops, b: GradientStops): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

/**
 * The stops on screen: each change of `target` is followed over `durationMs` with an ease-out
 * cubic curve, starting from what shows (also mid-way through an earlier change); at once when
 * `durationMs` is 0.
 */
export function useAnimatedStops(target: GradientStops, durationMs: number): GradientStops {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useLayoutEffect(() => {
    const from = shownRef.current;
    const show = (stops: GradientStops) => {
      shownRef.current = stops;
      setShown(stops);
    };
    if (sameStops(from, target)) return;
    if (durationMs <= 0 || typeof requestAnimationFrame !== "function") {
      show(target);
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / durationMs);
      const k = easeOutCubic(t);
      const mix = (i: 0 | 1 | 2): Argb => lerpColor(from[i], target[i], k);
      show(t >= 1 ? target : [mix(0), mix(1), mix(2)]);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target[0], target[1], target[2], durationMs]);
  return shown;
}

/** The preview's own capture, made once per preview so that detaching compares the same function. */
function useCaptureHandler(): StudioCaptureHandler {
  const [handler] = useState<StudioCaptureHandler>(() => async () => PREVIEW_CAPTURED_RESULT);
  return handler;
}

/** Sets `controller.handler` while the preview is shown; moves it when the controller changes. */
function useAttachedHandler(controller: StudioCaptureController, handler: StudioCaptureHandler): void {
  useEffect(() => {
    controller.handler = handler;
    return () => controller.detach(handler);
  }, [controller, handler]);
}

/** The size of an element's box, followed while it is shown. */
function useBoxSize(): [(el: HTMLElement | null) => void, { width: number; height: number }] {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  const measure = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (el === null) return;
    const take = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    take();
    if (typeof ResizeObserver === "function") {
      observer.current = new ResizeObserver(take);
      observer.current.observe(el);
    }
  }, []);
  return [measure, size];
}

function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(() =>
    typeof window === "undefined" ? 1 : window.devicePixelRatio || 1,
  );
  useEffect(() => {
    // A media query on the current ratio fires when the window moves to another screen or zooms.
    if (typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const changed = () => setRatio(window.devicePixelRatio || 1);
    query.addEventListener?.("change", changed);
    return () => query.removeEventListener?.("change", changed);
  }, [ratio]);
  return ratio;
}

/** The guide on a canvas of `width` × `height` logical pixels, drawn sharp at the pixel ratio. */
function GuideCanvasView({
  painter,
  width,
  height,
  style,
}: {
  painter: _PortraitGuidePainter;
  width: number;
  height: number;
  style: CSSProperties;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ painter: _PortraitGuidePainter; key: string } | null>(null);
  const ratio = useDevicePixelRatio();
  useLayoutEffect(() => {
    const el = canvas.current;
    if (el === null) return;
    const key = `${width}x${height}@${ratio}`;
    const last = painted.current;
    if (last !== null && last.key === key && !painter.shouldRepaint(last.painter)) return;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    if (el.width !== pixelWidth) el.width = pixelWidth;
    if (el.height !== pixelHeight) el.height = pixelHeight;
    const ctx = el.getContext("2d");
    if (ctx === null) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixelWidth, pixelHeight);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(ctx, width, height, ratio);
    painted.current = { painter, key };
  }, [painter, width, height, ratio]);
  return <canvas ref={canvas} className="k-studio-preview__guide" style={style} />;
}

/** The painted portrait preview; it fills its parent. */
export function StudioCameraPreview(props: StudioCameraPreviewProps) {
  const tokens = useKovrelTokens();
  const handler = useCaptureHandler();
  useAttachedHandler(props.controller, handler);
  const [measure, size] = useBoxSize();

  const values = effectivePreviewValues(props);
  const stops = useAnimatedStops(
    previewGradientStops(tokens, values),
    props.reduceMotion ? 0 : PREVIEW_GRADIENT_MS,
  );
  const painter = _PortraitGuidePainter.forPreview(tokens, values, props.comparing);
  const { canvas } = previewPlacement(size.width, size.height);
  const background = `linear-gradient(to bottom right, ${stops.map(cssColor).join(", ")})`;

  return (
    <div ref={measure} className="k-studio-preview" data-testid="studio-preview" style={{ background }}>
      {canvas.width > 0 && canvas.height > 0 && (
        <GuideCanvasView
          painter={painter}
          width={canvas.width}
          height={canvas.height}
          style={{ left: canvas.left, top: canvas.top, width: canvas.width, height: canvas.height }}
        />
      )}
    </div>
  );
}
