// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StudioCameraPreview } from "./studio_camera_preview";
import {
  NO_CAMERA_RESULT,
  PREVIEW_CAPTURED_RESULT,
  StudioCaptureController,
  type StudioCaptureHandler,
  StudioCaptureResult,
} from "./studio_capture";

// Unmounting runs the preview's effect cleanup, which detaches its handler.
afterEach(cleanup);

/**
 * Differs from both shared results, so the identity checks below can tell whose capture came back.
 */
const OTHER = new StudioCaptureResult(true, "other", "data:image/png;base64,AAAA");

describe("StudioCaptureController", () => {
  it("without a preview every capture is 'Camera engine unavailable' with no data URL", async () => {
    const c = new StudioCaptureController();
    await expect(c.capture()).resolves.toBe(NO_CAMERA_RESULT);
    expect(NO_CAMERA_RESULT).toMatchObject({
      ok: false,
      message: "Camera engine unavailable",
      dataUrl: null,
    });
  });

  // The last column tells whether the handler stays. `detach` compares function identity, so even
  // a function of the same shape clears nothing.
  it.each<[string, (own: StudioCaptureHandler) => StudioCaptureHandler, boolean]>([
    ["its own handler clears it", (own) => own, false],
    ["another function leaves it in place", () => async () => OTHER, true],
  ])("detaching: %s", async (_, given, stays) => {
    const c = new StudioCaptureController();
    const own: StudioCaptureHandler = async () => PREVIEW_CAPTURED_RESULT;
    c.handler = own;
    c.detach(given(own));
    expect(c.handler).toBe(stays ? own : null);
  });

  it("captures started together each complete with their own result", async () => {
    const c = new StudioCaptureController();
    // Resolvers queue in call order and the second is settled first, so results paired by order of
    // completion would come out swapped.
    const waiting: ((r: StudioCaptureResult) => void)[] = [];
    c.handler = () => new Promise((resolve) => waiting.push(resolve));
    const first = c.capture();
    const second = c.capture();
    waiting[1]?.(OTHER);
    waiting[0]?.(PREVIEW_CAPTURED_RESULT);
    await expect(first).resolves.toBe(PREVIEW_CAPTURED_RESULT);
    await expect(second).resolves.toBe(OTHER);
  });
});

/**
 * A rerender with the same key updates the mounted preview, which keeps the handler held in its
 * state; a different key mounts a new one.
 */
function preview(controller: StudioCaptureController, key = "a") {
  return (
    <StudioCameraPreview
      key={key}
      controller={controller}
      lookStrength={0.18}
      comparing={false}
      texture={0.34}
      glow={0.48}
      tone={0.42}
      detail={0.28}
      depth={0.24}
      reduceMotion
    />
  );
}

describe("the preview's attach protocol", () => {
  it("attaches while shown, captures the same white pixel whatever the values, detaches when it goes", async () => {
    const c = new StudioCaptureController();
    const view = render(preview(c));
    const first = await c.capture();
    // This element has no key while the first had "a", so React replaces the preview: the old one
    // detaches its handler and the new one assigns its own. Both handlers give the same constant
    // result.
    view.rerender(
      <StudioCameraPreview
        controller={c}
        lookStrength={0.42}
        comparing
        texture={1}
        glow={1}
        tone={1}
        detail={1}
        depth={1}
        reduceMotion={false}
      />,
    );
    const second = await c.capture();
    expect(first).toBe(PREVIEW_CAPTURED_RESULT);
    expect(second.dataUrl).toBe(first.dataUrl);
    view.unmount();
    await expect(c.capture()).resolves.toBe(NO_CAMERA_RESULT);
  });

  it("moves its handler when it is given another controller", () => {
    const a = new StudioCaptureController();
    const b = new StudioCaptureController();
    const view = render(preview(a));
    const handler = a.handler;
    // The effect depends on the controller: its cleanup detaches from `a` before the same function
    // is assigned to `b`.
    view.rerender(preview(b));
    expect(a.handler).toBeNull();
    expect(b.handler).toBe(handler);
  });

  it("a replaced preview's disposal leaves the newer preview's handler", () => {
    const c = new StudioCaptureController();
    // Each `render` call has its own container, so both previews are mounted at once and the newer
    // assignment overwrites the older. When the older unmounts, its `detach` finds a function that
    // is not its own and does nothing.
    const older = render(preview(c, "older"));
    const olderHandler = c.handler;
    const newer = render(preview(c, "newer"));
    const newerHandler = c.handler;
    expect(newerHandler).not.toBe(olderHandler);
    older.unmount();
    expect(c.handler).toBe(newerHandler);
    newer.unmount();
    expect(c.handler).toBeNull();
  });
});
