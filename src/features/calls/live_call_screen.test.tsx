// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { CallKind } from "../../api/call_placement";
import { Navigator, NavigatorState, pageRoute } from "../../toolkit/navigator";
import { ChangeNotifier } from "../../toolkit/notifier";
import { type CallController, CallPhase } from "./call_controller";
import { LiveCallScreen } from "./live_call_screen";

/** The fields the screen reads, moved by the test. */
class ScreenController extends ChangeNotifier {
  phase = CallPhase.connected;
  kind = CallKind.audio;
  peerName: string | null = "Ada Lovelace";
  peerAvatarUrl: string | null = null;
  muted = false;
  speakerOn = false;
  cameraOff = false;
  peerMuted = false;
  peerCameraOff = false;
  sharingScreen = false;
  peerPresenting = false;
  localVideo = false;
  remoteVideo = false;
  connectedAt: Date | null = new Date();
  endReason: string | null = null;
  lastError: unknown = null;
  reconnecting = false;
  userStarted = true;
  /**
   * No media session, so the screen has no video views to show in these tests.
   */
  rtc = null;
  canUpgradeToVideo = true;
  canShareScreen = false;
  showVideoStage = false;
  acceptIncoming = vi.fn(async () => {});
  declineIncoming = vi.fn(async () => {});
  hangUp = vi.fn(async () => {});
  toggleMute = vi.fn(() => true);

  /**
   * Assigns the fields before it notifies, so that listeners see the whole change, such as the
   * phase and the end reason together.
   */
  set(change: Partial<ScreenController>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/**
 * Pushes the screen above a plain home page in a real navigator, with fake device services in
 * place of the browser's. The closes mock counts how often the screen asks to go, apart from what
 * the navigator then does.
 */
function open(controller: ScreenController) {
  const nav = new NavigatorState();
  const feedback = { start: vi.fn(), stop: vi.fn() };
  const services = {
    wakeLock: { enable: vi.fn(async () => {}), disable: vi.fn(async () => {}) },
    createFeedback: () => feedback,
  };
  render(<Navigator state={nav} home={<p>Chats</p>} syncHistory={false} />);
  const closes = vi.fn();
  const route = pageRoute<void>(
    (r) => (
      <LiveCallScreen
        controller={controller as unknown as CallController}
        onClose={() => {
          closes();
          r.pop();
        }}
        services={services}
      />
    ),
    { fullscreenDialog: true },
  );
  act(() => void nav.push(route));
  return { nav, route, closes, feedback, services };
}

afterEach(() => cleanup());

it("closes its own route only, once, when a page stands above it", async () => {
  const c = new ScreenController();
  const { nav, route, closes } = open(c);
  const above = pageRoute<void>(() => <p>Above</p>);
  // The call screen is now covered, so popping the top route instead of its own would take the
  // wrong page away.
  act(() => void nav.push(above));
  const changes = vi.fn();
  nav.addListener(changes);

  act(() => c.set({ phase: CallPhase.ended, endReason: "hangup" }));
  // Lets pending promises and effects settle before the checks.
  await act(async () => {});
  // The screen may ask more than once, from its listener and from its effect, so the exact count
  // is checked on the navigator's changes instead.
  expect(closes).toHaveBeenCalled();
  expect(nav.routes).toEqual([above]);
  expect(route.isActive).toBe(false);
  expect(changes).toHaveBeenCalledTimes(1);
});

it("stays open on a failure this user started, with its sentence and Close", async () => {
  const c = new ScreenController();
  const { nav } = open(c);
  // A failure of a call with userStarted true is the one ending that keeps the screen open.
  act(() =>
    c.set({
      phase: CallPhase.ended,
      endReason: "failed",
      lastError: new Error("NotAllowedError: Permission denied"),
    }),
  );
  await act(async () => {});
  // The routes hold the pushed pages and not the home page: one while the screen stays, none after
  // Close.
  expect(nav.routes).toHaveLength(1);
  expect(
    screen.getAllByText("Microphone or camera is not available. Mobile browsers require HTTPS for calls.", {
      exact: false,
    }).length,
  ).toBeGreaterThan(0);
  fireEvent.click(screen.getByRole("button", { name: "Close call screen" }));
  expect(nav.routes).toHaveLength(0);
});

it("rings while incoming, answers once, and stops ringing when the phase moves on", async () => {
  const c = new ScreenController();
  // Set before the first render, so the screen opens in the ringing state.
  c.phase = CallPhase.incoming;
  c.kind = CallKind.video;
  c.connectedAt = null;
  const { feedback, services } = open(c);
  expect(services.wakeLock.enable).toHaveBeenCalledTimes(1);
  expect(feedback.start).toHaveBeenCalled();
  expect(screen.getAllByText("Incoming video call", { exact: false }).length).toBeGreaterThan(0);

  fireEvent.click(screen.getByRole("button", { name: "Accept" }));
  // The mock leaves the phase at incoming, so the buttons are still there. Only the first answer
  // may count, and the Decline after it must be dropped as well.
  fireEvent.click(screen.getByRole("button", { name: "Accept" }));
  fireEvent.click(screen.getByRole("button", { name: "Decline" }));
  expect(c.acceptIncoming).toHaveBeenCalledTimes(1);
  expect(c.declineIncoming).not.toHaveBeenCalled();

  // Forgets earlier calls, so that the stop seen next comes from the phase change.
  feedback.stop.mockClear();
  act(() => c.set({ phase: CallPhase.connecting }));
  expect(feedback.stop).toHaveBeenCalled();
  expect(screen.getByRole("button", { name: "End call" })).toBeTruthy();
});

it("shows the peer's state while connected, and the initials of a name", () => {
  const c = new ScreenController();
  c.peerMuted = true;
  c.peerCameraOff = true;
  open(c);
  expect(screen.getByText("Muted")).toBeTruthy();
  // An audio call has no camera to report.
  expect(screen.queryByText("Camera off")).toBeNull();
  expect(screen.getByText("AL")).toBeTruthy();
  // The call connected when the controller was made, so the duration is still below ten seconds.
  expect(screen.getByRole("timer", { name: /^Call duration 0:0\d$/ })).toBeTruthy();
  act(() => c.set({ kind: CallKind.video }));
  expect(screen.getByText("Camera off")).toBeTruthy();
});
