import { ChangeNotifier } from "../../toolkit/notifier";

// The capture channel between the studio page and whatever preview is drawn in it:
//   const controller = new StudioCaptureController();   // the page's, disposed with it
//   <StudioCameraPreview controller={controller} … />     // sets `handler` while it is shown
//   const result = await controller.capture();            // "Camera engine unavailable" without one
// There is no attach call: a preview assigns `handler`, and takes only its own away again, so a
// preview that replaced another keeps its handler when the older one goes.

/** What one capture gave: a line for the user and, when a frame was taken, its data URL. */
export class StudioCaptureResult {
  constructor(
    readonly ok: boolean,
    readonly message: string,
    readonly dataUrl: string | null,
  ) {
    Object.freeze(this);
  }
}

// The painted preview has no camera behind it: every capture is this one opaque white pixel
// (a 68-byte PNG, 8-bit grey with alpha).
const WHITE_PIXEL_PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP4/x8AAwAB/2+Bq7YAAAAASUVORK5CYII=";

export const STUDIO_PREVIEW_DATA_URL = `data:image/png;base64,${WHITE_PIXEL_PNG_BASE64}`;

/** No preview is attached to the controller. */
export const NO_CAMERA_RESULT = new StudioCaptureResult(false, "Camera engine unavailable", null);

/** The painted preview's capture. */
export const PREVIEW_CAPTURED_RESULT = new StudioCaptureResult(
  true,
  "Effect preview captured",
  STUDIO_PREVIEW_DATA_URL,
);

export type StudioCaptureHandler = () => Promise<StudioCaptureResult>;

/**
 * A change notifier only so that its owner disposes it with its other resources; it never
 * notifies.
 */
export class StudioCaptureController extends ChangeNotifier {
  /** The attached preview's capture, or null when none is attached. */
  handler: StudioCaptureHandler | null = null;

  /** Each call completes on its own, also while an earlier one is still running. */
  capture(): Promise<StudioCaptureResult> {
    const handler = this.handler;
    if (handler === null) return Promise.resolve(NO_CAMERA_RESULT);
    return handler();
  }

  /** Clears the handler only when it is still `handler`. */
  detach(handler: StudioCaptureHandler): void {
    if (this.handler === handler) this.handler = null;
  }
}
