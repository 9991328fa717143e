/*
 * Drives AppCallService through connecting, retrying, placing calls, ringing and stopping, with a
 * real NavigatorState but a fake socket and call controller. Each test builds its own harness,
 * whose session and join outcome it changes in place; the service sees the change at its next
 * start or retry. Phase changes made on the fake controller reach the service through its
 * listener, and the tests then look at the navigator's routes, the return banner and the calls the
 * controller recorded. Time is faked, so retry waits are stepped through exactly, and `flush` lets
 * pending promise work finish after a pop or a resume.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../api/api_client";
import { ApiException } from "../../api/api_exception";
import { CALL_SERVICE_NOT_CONNECTED_TEXT, CallKind } from "../../api/call_placement";
import { ChannelJoinException, type ChatChannel } from "../../api/chat_socket";
import { NavigatorState } from "../../toolkit/navigator_state";
import { ChangeNotifier } from "../../toolkit/notifier";
import {
  AppCallService,
  type AppCallServiceDeps,
  type CallServiceSocket,
  startRetryDelayMs,
} from "./app_call_service";
import { type CallController, CallPhase } from "./call_controller";

/** A controller that moves only when the test says so; records what the service asked of it. */
class FakeController extends ChangeNotifier {
  phase = CallPhase.idle;
  lastError: unknown = null;
  peerName: string | null = "Ada";
  reconnecting = false;
  connectedAt: Date | null = null;
  readonly calls: string[] = [];
  /** What `placeCall` leaves behind. */
  placeOutcome: () => void = () => this.go(CallPhase.outgoing);

  /**
   * Listeners run before this returns, so whatever the service does synchronously on a phase
   * change can be checked on the very next line. The phase has to be set first, because the
   * service reads it from the controller.
   */
  go(phase: CallPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }
  start(): void {
    this.calls.push("start");
  }
  async placeCall(): Promise<void> {
    this.calls.push("placeCall");
    // Outside idle the request is recorded but changes nothing, so a second call during a running
    // one leaves that one connected.
    if (this.phase === CallPhase.idle) this.placeOutcome();
  }
  async hangUp(): Promise<void> {
    this.calls.push("hangUp");
    this.go(CallPhase.ended);
  }
  async declineIncoming(): Promise<void> {
    this.calls.push("declineIncoming");
    this.go(CallPhase.ended);
  }
  reset(): void {
    this.calls.push("reset");
    // Only an ended call goes back to idle. The idle notification re-enters the service's
    // listener, which does nothing for that phase.
    if (this.phase !== CallPhase.ended) return;
    this.lastError = null;
    this.go(CallPhase.idle);
  }
  override dispose(): void {
    this.calls.push("dispose");
    super.dispose();
  }
}

interface Harness {
  service: AppCallService;
  navigator: NavigatorState;
  session: { accessToken: string | null; user: Record<string, unknown> | null };
  controllers: FakeController[];
  /** Times (fake ms) at which a socket was made, one per start attempt. */
  attempts: number[];
  /** Whether the next joins succeed. */
  joins: { ok: boolean };
  /**
   * A function rather than a number, since `leaves` is a local counter and a plain property would
   * stay at 0.
   */
  channelLeaves: () => number;
}

function harness(): Harness {
  const navigator = new NavigatorState();
  const session = {
    accessToken: "access-1" as string | null,
    user: { id: "u1" } as Record<string, unknown> | null,
  };
  const controllers: FakeController[] = [];
  const attempts: number[] = [];
  // Joins fail until a test sets this to true, so a bare `start()` ends in a scheduled retry.
  const joins = { ok: false };
  let leaves = 0;
  const channel = {
    leave: async () => {
      leaves += 1;
    },
  } as unknown as ChatChannel;
  const deps: AppCallServiceDeps = {
    session: {
      // Getters, so that a token or user replaced in the middle of a test is what the service
      // reads next.
      get accessToken() {
        return session.accessToken;
      },
      get user() {
        return session.user;
      },
      createSocketToken: async () => "socket-token",
      refreshAccessToken: async () => session.accessToken,
    },
    navigator,
    api: new ApiClient({ baseUrl: "http://127.0.0.1:1/api/v1" }),
    createSocket: () => {
      attempts.push(Date.now());
      return {
        joinUser: async (id: string) => {
          // Rejecting the join is what makes a start fail: the service tears down and, with a
          // token still held, schedules the next attempt.
          if (!joins.ok) throw new ChannelJoinException(`user:${id}`, { status: "error", reason: "refused" });
          return channel;
        },
        ensureLive: () => {},
        dispose: async () => {},
      } as unknown as CallServiceSocket;
    },
    // An empty object is enough, because the fake controller never receives the signaling.
    createSignaling: () => ({}) as never,
    createController: () => {
      const controller = new FakeController();
      controllers.push(controller);
      return controller as unknown as CallController;
    },
  };
  return {
    service: new AppCallService(deps),
    navigator,
    session,
    controllers,
    attempts,
    joins,
    channelLeaves: () => leaves,
  };
}

/**
 * Advancing by 0 ms moves no retry closer but lets promise continuations run, such as the one that
 * follows a route's pop.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => vi.useRealTimers());

describe("start retries", () => {
  it("waits 3, 6, 12, 24 and then 30 s between failed starts", () => {
    // Attempt 3 gives 3,000 * 2^3 = 24,000. Attempt 4 would give 48,000 and is capped at 30,000;
    // attempt 9 has its shift limited to 4 and ends at the same cap.
    expect([0, 1, 2, 3, 4, 5, 9].map(startRetryDelayMs)).toEqual([
      3_000, 6_000, 12_000, 24_000, 30_000, 30_000, 30_000,
    ]);
  });

  it("tries again on those delays, and after a success and a later failure waits 3 s again", async () => {
    const h = harness();
    await h.service.start();
    for (const wait of [3_000, 6_000, 12_000, 24_000, 30_000, 30_000]) {
      // Stopping 1 ms short and then taking the last one shows that the attempt comes neither
      // early nor late.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = h.attempts.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(h.attempts.length, `after ${wait} ms`).toBe(before + 1);
    }
    // Differences between neighbouring attempts: starts at 0, 3,000, 9,000 and 21,000 ms give 0,
    // 3,000, 6,000 and 12,000.
    expect(h.attempts.map((t, i) => (i === 0 ? 0 : t - (h.attempts[i - 1] ?? 0)))).toEqual([
      0, 3_000, 6_000, 12_000, 24_000, 30_000, 30_000,
    ]);

    h.joins.ok = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.service.controller).not.toBeNull();
    expect(h.service.retryAttempt).toBe(0);

    // Signed in as someone else: the restart for the new user fails, and the first wait is back.
    h.joins.ok = false;
    // A different id gets `start()` past its early return for a controller that already runs for
    // the same user.
    h.session.user = { id: "u2" };
    const count = h.attempts.length;
    await h.service.start();
    expect(h.attempts.length).toBe(count + 1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.attempts.length).toBe(count + 2);
    await h.service.stop();
  });

  it("schedules nothing once signed out", async () => {
    const h = harness();
    await h.service.start();
    h.session.accessToken = null;
    await vi.advanceTimersByTimeAsync(3_000);
    // Longer than the 30 s cap, so any retry still scheduled would have shown up. The timer that
    // fired before found no token and only stopped the service.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.attempts).toHaveLength(1);
    expect(h.service.controller).toBeNull();
  });

  it("starts at once on resume when no start is in flight, and probes a running one", async () => {
    const h = harness();
    await h.service.start();
    h.joins.ok = true;
    h.service.ensureLive();
    await flush();
    expect(h.attempts).toHaveLength(2);
    expect(h.service.controller).not.toBeNull();
    h.service.ensureLive();
    await flush();
    expect(h.attempts).toHaveLength(2);
  });
});

describe("placing a call", () => {
  async function running() {
    const h = harness();
    h.joins.ok = true;
    await h.service.start();
    const controller = h.controllers[0];
    if (!controller) throw new Error("no controller");
    return { ...h, controller };
  }

  it("reports a busy peer as its sentence, resets the controller and opens nothing", async () => {
    const h = await running();
    // The end arrives while `placeCall` is still awaited, so the service's listener leaves it
    // alone. The service then builds the refusal from `lastError` before its reset clears that
    // field.
    h.controller.placeOutcome = () => {
      h.controller.lastError = new ApiException(409, "busy", "Callee is busy");
      h.controller.go(CallPhase.ended);
    };
    await expect(h.service.placeCall("u2", CallKind.video, null, "Ada")).rejects.toThrow(
      "The person you are calling is already on another call.",
    );
    expect(h.controller.phase).toBe(CallPhase.idle);
    expect(h.navigator.routes).toHaveLength(0);
  });

  it("says the service is not connected when the start failed", async () => {
    const h = harness();
    await expect(h.service.placeCall("u2", CallKind.audio, null, "Ada")).rejects.toThrow(
      CALL_SERVICE_NOT_CONNECTED_TEXT,
    );
  });

  it("a call placed while the connection is still being made waits for it, then rings", async () => {
    const h = harness();
    h.joins.ok = true;
    // Not awaited on purpose: `placeCall` finds a start under way and waits for that same run,
    // hence the single controller below.
    void h.service.start();
    await h.service.placeCall("u2", CallKind.audio, null, "Ada");
    expect(h.controllers).toHaveLength(1);
    expect(h.controllers[0]?.calls).toContain("placeCall");
    expect(h.navigator.routes).toHaveLength(1);
  });

  it("opens one call screen, and a second call while it runs brings the same screen back", async () => {
    const h = await running();
    await h.service.placeCall("u2", CallKind.video, null, "Ada");
    expect(h.navigator.routes).toHaveLength(1);
    h.controller.go(CallPhase.connected);

    // Popping settles the push the service awaits; as the call is connected, the banner takes the
    // screen's place.
    h.navigator.routes[0]?.pop();
    await flush();
    expect(h.navigator.routes).toHaveLength(0);
    expect(h.service.returnBanner?.mounted).toBe(true);

    await h.service.placeCall("u2", CallKind.video, null, "Ada");
    await flush();
    expect(h.navigator.routes).toHaveLength(1);
    expect(h.service.returnBanner).toBeNull();
    expect(h.controller.calls.filter((c) => c === "placeCall")).toHaveLength(2);
  });

  it("takes the banner away and returns to idle when the call ends behind it", async () => {
    const h = await running();
    await h.service.placeCall("u2", CallKind.audio, null, "Ada");
    h.controller.go(CallPhase.connected);
    h.navigator.routes[0]?.pop();
    await flush();
    // Kept here because the service drops its own reference when it removes the banner.
    const banner = h.service.returnBanner;
    expect(banner?.mounted).toBe(true);
    h.controller.go(CallPhase.ended);
    expect(banner?.mounted).toBe(false);
    expect(h.controller.phase).toBe(CallPhase.idle);
  });
});

describe("rings", () => {
  it("a ring whose screen was closed returns to idle when it ends, so the next ring rings", async () => {
    const h = harness();
    h.joins.ok = true;
    await h.service.start();
    const controller = h.controllers[0] as FakeController;
    controller.go(CallPhase.incoming);
    expect(h.navigator.routes).toHaveLength(1);
    h.navigator.routes[0]?.pop();
    await flush();
    // A call that is still only ringing gets no banner when its screen closes.
    expect(h.service.returnBanner).toBeNull();

    controller.go(CallPhase.ended);
    expect(controller.phase).toBe(CallPhase.idle);
    controller.go(CallPhase.incoming);
    expect(h.navigator.routes).toHaveLength(1);
  });
});

describe("stop", () => {
  it.each([
    [CallPhase.connected, "hangUp"],
    [CallPhase.outgoing, "hangUp"],
    [CallPhase.incoming, "declineIncoming"],
  ])("during a call in %s ends it as this side's end and closes its screen", async (phase, ending) => {
    const h = harness();
    h.joins.ok = true;
    await h.service.start();
    const controller = h.controllers[0] as FakeController;
    controller.go(CallPhase.incoming);
    // Set without notifying, so the screen opened by the ring stays and only the phase that `stop`
    // reads differs between the cases.
    controller.phase = phase;
    expect(h.navigator.routes).toHaveLength(1);

    await h.service.stop();
    await flush();
    expect(controller.calls).toContain(ending);
    // The service stops listening before it ends the call, so the ended phase triggers no reset
    // and dispose comes last.
    expect(controller.calls.at(-1)).toBe("dispose");
    expect(h.navigator.routes).toHaveLength(0);
    expect(h.service.returnBanner).toBeNull();
    expect(h.channelLeaves()).toBe(1);
  });

  it("abandons a start that is still joining, so that the next start runs", async () => {
    const h = harness();
    h.joins.ok = true;
    const first = h.service.start();
    // Lands while the first start still awaits its own teardown. The epoch has moved on by the
    // time it resumes, so it returns before making a socket, and the only controller comes from
    // the second start.
    await h.service.stop();
    await first;
    expect(h.service.controller).toBeNull();
    await h.service.start();
    expect(h.service.controller).not.toBeNull();
    expect(h.controllers).toHaveLength(1);
  });
});
