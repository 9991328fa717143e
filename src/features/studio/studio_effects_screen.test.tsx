// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorState, pageRoute } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { StudioCameraPreview, type StudioCameraPreviewProps } from "./studio_camera_preview";
import { STUDIO_PREVIEW_DATA_URL, StudioCaptureController, StudioCaptureResult } from "./studio_capture";
import { StudioEffectsScreen } from "./studio_effects_screen";
import {
  bytesFromDataUrl,
  StudioEffectsState,
  studioPanelHeight,
  studioPercent,
} from "./studio_effects_state";

/**
 * `nav` is new for each test; `result` is the promise of the pushed studio route and stays pending
 * until that page leaves.
 */
let nav: NavigatorState;
let result: Promise<string | undefined>;

/**
 * Gives pending promise callbacks six turns inside `act`, so the state they set is rendered before
 * the next assertion. A longer promise chain may need more turns.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

async function openStudio() {
  render(<Navigator state={nav} home={<div>home</div>} syncHistory={false} />);
  act(() => {
    result = nav.push(pageRoute<string>(() => <StudioEffectsScreen />, { name: "studio" }));
  });
  await settle();
}

const tab = (name: string) => fireEvent.click(screen.getByRole("tab", { name }));
const slider = (name: string) => screen.getByRole("slider", { name });
const capture = () => fireEvent.click(screen.getByRole("button", { name: "Capture with selected effects" }));

beforeEach(() => {
  nav = new NavigatorState();
  notices.clear();
});

// Unmounts before the globals are restored, so effect cleanups still meet the stubbed frame
// functions.
afterEach(() => {
  cleanup();
  notices.clear();
  vi.unstubAllGlobals();
});

describe("studio values", () => {
  // Halves round up: 0.125 is 12.5 and reads 13, 0.375 is 37.5 and reads 38. Both values are exact
  // in binary, so the tie is a true one; 0.004 is 0.4 and reads 0.
  it.each([
    [0.48, 48],
    [0.125, 13],
    [0.375, 38],
    [0.004, 0],
    [0, 0],
    [1, 100],
  ])("%d reads %d percent", (value, percent) => {
    expect(studioPercent(value)).toBe(percent);
  });

  // 720 is the first height with the taller panel.
  it.each([
    [719, 296],
    [720, 342],
  ])("a screen %d high gets a panel %d high", (height, panel) => {
    expect(studioPanelHeight(height)).toBe(panel);
  });

  // Each refused URL fails for its own reason: no base64 marker, no comma, and a character outside
  // the base64 alphabet. All give null instead of throwing.
  it.each([
    ["data:image/png;base64,AAEC", [0, 1, 2]],
    ["data:image/png,AAEC", null],
    ["no comma base64", null],
    ["data:image/png;base64,A?==", null],
  ])("the card decodes %s", (url, bytes) => {
    const got = bytesFromDataUrl(url);
    expect(got === null ? null : [...got]).toEqual(bytes);
  });
});

describe("StudioEffectsScreen", () => {
  it("starts on Looks with Natural; the tabs read the defaults and both Glow rows edit one value", async () => {
    await openStudio();
    expect(screen.getByRole("tab", { name: "Looks" }).getAttribute("aria-selected")).toBe("true");
    // The query covers the whole page, so this also proves that no other toggle starts pressed.
    expect(screen.getAllByRole("button", { pressed: true }).map((b) => b.getAttribute("aria-label"))).toEqual(
      ["HD quality", "Natural selected"],
    );
    tab("Face");
    expect(["Texture", "Glow", "Detail"].map((n) => slider(n).getAttribute("aria-valuetext"))).toEqual([
      "Texture 34 percent",
      "Glow 48 percent",
      "Detail 28 percent",
    ]);
    // Set on the Face tab and read on the Light tab: 0.615 is 61.5 percent and rounds to 62, while
    // Tone and Depth keep their defaults.
    fireEvent.change(slider("Glow"), { target: { value: "0.615" } });
    tab("Light");
    expect(["Tone", "Glow", "Depth"].map((n) => slider(n).getAttribute("aria-valuetext"))).toEqual([
      "Tone 42 percent",
      "Glow 62 percent",
      "Depth 24 percent",
    ]);
  });

  it("a capture shows its notice and the card; Use hides the notice and returns the data URL", async () => {
    await openStudio();
    capture();
    await settle();
    expect(notices.current?.text).toBe("Effect preview captured");
    expect(screen.getByRole("region", { name: "Captured frame" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Use" }));
    // The route's promise resolves only when the page closes, so this also shows that Use leaves
    // the studio.
    await expect(result).resolves.toBe(STUDIO_PREVIEW_DATA_URL);
    expect(notices.current).toBeNull();
  });

  // Both ways out resolve with undefined even though a frame was captured; only Use hands its data
  // URL over.
  it.each([
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "Back" }))],
    ["the system back", () => act(() => void nav.maybePop())],
  ])("%s returns nothing, also with a card shown", async (_, leave) => {
    await openStudio();
    capture();
    await settle();
    leave();
    await expect(result).resolves.toBeUndefined();
  });

  it("Discard capture removes the card", async () => {
    await openStudio();
    capture();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Discard capture" }));
    expect(screen.queryByRole("region", { name: "Captured frame" })).toBeNull();
  });
});

describe("StudioEffectsState", () => {
  // `shown` is a function, so a test can change its answer while a capture is still running.
  function state(shown = () => true) {
    const shownNotices: string[] = [];
    const closed: string[] = [];
    const s = new StudioEffectsState({
      shown,
      showNotice: (t) => shownNotices.push(t),
      // Hiding writes into the same list as showing, so the list keeps the order of both.
      hideNotice: () => shownNotices.push("(hidden)"),
      close: (url) => closed.push(url),
    });
    return { s, shownNotices, closed };
  }

  it("without a preview a capture shows 'Camera engine unavailable' and no card; Use does nothing", async () => {
    const { s, shownNotices, closed } = state();
    // Nothing is mounted, so the controller's handler is null and it answers with its fixed
    // failure. That result has no data URL, which leaves `applyCapturedFrame` nothing to close the
    // page with.
    s.capturePreview();
    await settle();
    expect(shownNotices).toEqual(["Camera engine unavailable"]);
    expect(s.capturedDataUrl).toBeNull();
    s.applyCapturedFrame();
    expect(closed).toEqual([]);
  });

  // The two cases are kept apart: in the first the state is alive but `shown` answers false, in
  // the second `shown` still answers true but the state is disposed.
  it.each([
    [
      "the page was closed",
      (_s: StudioEffectsState, page: { shown: boolean }) => {
        page.shown = false;
      },
    ],
    ["the state was disposed", (s: StudioEffectsState) => s.dispose()],
  ])("a capture completing after %s changes nothing and shows no notice", async (_, leave) => {
    const flag = { shown: true };
    const { s, shownNotices } = state(() => flag.shown);
    // Replaced once the handler runs; calling it after `leave` completes the capture when the page
    // is already gone.
    let finish: () => void = () => {};
    s.captureController.handler = () =>
      new Promise((resolve) => {
        finish = () => resolve(new StudioCaptureResult(true, "captured", "data:,"));
      });
    s.capturePreview();
    leave(s, flag);
    finish();
    await settle();
    expect(shownNotices).toEqual([]);
    expect(s.capturedDataUrl).toBeNull();
  });
});

describe("the preview's gradient", () => {
  // Stands in for the browser's frame queue; callbacks wait here until the test runs them with a
  // time of its choice.
  const frames: FrameRequestCallback[] = [];
  beforeEach(() => {
    frames.length = 0;
  });

  // Makes a new controller on each call, so a test that rerenders passes its own to keep the
  // handler where it is.
  function props(glow: number, reduceMotion: boolean): StudioCameraPreviewProps {
    return {
      controller: new StudioCaptureController(),
      lookStrength: 0.18,
      comparing: false,
      texture: 0.34,
      glow,
      tone: 0.42,
      detail: 0.28,
      depth: 0.24,
      reduceMotion,
    };
  }

  const background = () => screen.getByTestId("studio-preview").style.background;

  it.each([
    [true, "at once"],
    [false, "over 220 ms"],
  ])("with reduce motion %s the change shows %s", (reduceMotion) => {
    // `push` returns the new length, which serves as the frame's number.
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal("cancelAnimationFrame", () => {});
    // A first render shows its target colours without animating, so this gives the end state to
    // compare with.
    const settled = render(<StudioCameraPreview {...props(1, true)} />);
    const target = background();
    settled.unmount();
    const controller = new StudioCaptureController();
    const view = render(<StudioCameraPreview {...props(0, reduceMotion)} controller={controller} />);
    const before = background();
    view.rerender(<StudioCameraPreview {...props(1, reduceMotion)} controller={controller} />);
    const right = background();
    const run = (now: number) =>
      act(() => {
        // `splice(0)` empties the queue before the callbacks run, so a frame requested by a step
        // waits for the next `run`.
        for (const f of frames.splice(0)) f(now);
      });
    // The first frame only fixes the start time, so it still shows the old colours. With a
    // duration of 220, the frame at 110 is at t = 0.5 and the one at 220 reaches t = 1.
    run(0);
    const start = background();
    run(110);
    const middle = background();
    run(220);
    const end = background();
    if (reduceMotion) {
      expect(right).toBe(target);
      // With reduced motion the target shows before the first frame, and running the queue changes
      // nothing.
      expect([start, middle, end]).toEqual([right, right, right]);
    } else {
      // Until a frame runs, the rerendered preview keeps the old colours.
      expect(right).toBe(before);
      expect(new Set([before, middle, end]).size).toBe(3);
      expect(end).toBe(target);
      // The last step shows the exact target and requests no further frame, so the animation ends
      // by itself.
      expect(frames).toHaveLength(0);
    }
  });
});
