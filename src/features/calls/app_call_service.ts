// The way into calls. While a user is signed in the service keeps a realtime connection of its
// own, joined to "user:{id}", and one call controller over it, so that a call rings over whatever
// screen is up. It places calls for the conversation header, shows the call screen on the root
// navigator and, while a call goes on behind other screens, the return banner in its overlay.
//
//   appCallService.start();        // the signed-in shell appeared (AppCallHost); retries by itself
//   appCallService.ensureLive();   // the app came back: probe the connection, or start again
//   await appCallService.placeCall(peerId, CallKind.video, avatarUrl, name); // CallStartException
//   await appCallService.stop();   // sign-out: ends a running call first
//
// A start that fails (no socket token, connection refused, join refused) is silent: the service
// tears down and tries again after 3, 6, 12, 24 and then every 30 s while a token is held.

import { createElement } from "react";
import { ApiClient } from "../../api/api_client";
import {
  CALL_SERVICE_NOT_CONNECTED_TEXT,
  type CallKind,
  type CallPlacer,
  CallStartException,
} from "../../api/call_placement";
import { type ChatChannel, ChatSocket, type JsonMap, type SocketTokenProvider } from "../../api/chat_socket";
import { auth } from "../../auth/auth_controller";
import { lazyView } from "../../toolkit/lazy_view";
import { navigatorKey } from "../../toolkit/navigator_key";
import { type NavigatorState, type PageRoute, pageRoute } from "../../toolkit/navigator_state";
import { OverlayEntry } from "../../toolkit/overlay";
import { CallController, CallPhase } from "./call_controller";
import { type CallSignaling, PhoenixCallSignaling } from "./call_signaling";
import { EngineRtcSession } from "./engine_rtc_session";
import { ReturnToCallBanner } from "./return_to_call_banner";

// The call screen (with its looks and effects) is a chunk of its own: fetched as a call begins,
// placed or ringing, so it is there by the time the screen opens.
const LiveCallScreen = lazyView(
  () => import("./live_call_screen"),
  (m) => m.LiveCallScreen,
);

export { CallKind, CallStartException } from "../../api/call_placement";

/** The first wait after a failed start; each further failure doubles it, up to the cap. */
export const START_RETRY_BASE_MS = 3_000;
export const START_RETRY_MAX_MS = 30_000;
const START_RETRY_MAX_SHIFT = 4;

/** The wait before the next start after `attempt` failed ones since the last success. */
export function startRetryDelayMs(attempt: number): number {
  const shift = Math.min(Math.max(attempt, 0), START_RETRY_MAX_SHIFT);
  return Math.min(Math.max(START_RETRY_BASE_MS * 2 ** shift, START_RETRY_BASE_MS), START_RETRY_MAX_MS);
}

/** What the service needs of the session. */
export interface CallServiceSession {
  readonly accessToken: string | null;
  readonly user: JsonMap | null;
  createSocketToken(client: ApiClient, accessToken: string): Promise<string>;
  refreshAccessToken(): Promise<string | null>;
}

/** The part of a socket the service uses. */
export type CallServiceSocket = Pick<
  ChatSocket,
  "joinUser" | "joinCall" | "ensureLive" | "dispose" | "connection"
>;

export interface AppCallServiceDeps {
  session: CallServiceSession;
  navigator: NavigatorState;
  api: ApiClient;
  createSocket(accessToken: string, tokenProvider: SocketTokenProvider): CallServiceSocket;
  createSignaling(
    api: ApiClient,
    socket: CallServiceSocket,
    userChannel: ChatChannel,
    tokenGetter: () => string,
    tokenRefresher: () => Promise<string | null>,
  ): CallSignaling;
  createController(userId: string, signaling: CallSignaling): CallController;
}

function browserDeps(): AppCallServiceDeps {
  return {
    session: auth,
    navigator: navigatorKey,
    api: new ApiClient(),
    createSocket: (accessToken, tokenProvider) => new ChatSocket(accessToken, tokenProvider),
    createSignaling: (api, socket, channel, tokenGetter, tokenRefresher) =>
      new PhoenixCallSignaling(api, socket as ChatSocket, channel, tokenGetter, tokenRefresher),
    createController: (userId, signaling) =>
      new CallController(() => new EngineRtcSession(), userId, signaling),
  };
}

function userIdOf(user: JsonMap | null): string | null {
  const id = user?.id;
  if (typeof id === "string" && id !== "") return id;
  return typeof id === "number" ? String(id) : null;
}

/** A call that is still ringing, being set up or running. */
function isLive(phase: CallPhase): boolean {
  return phase !== CallPhase.idle && phase !== CallPhase.ended;
}

export class AppCallService implements CallPlacer {
  socket: CallServiceSocket | null = null;
  userChannel: ChatChannel | null = null;
  controller: CallController | null = null;
  starting = false;
  /** The call screen's route is on the root navigator. */
  callRouteOpen = false;
  userId: string | null = null;
  /** Failed starts since the last successful one. */
  retryAttempt = 0;
  returnBanner: OverlayEntry | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _callRoute: PageRoute<unknown> | null = null;
  /** Bumped by every `stop`: a start or a route that outlived it stops touching the service. */
  private _epoch = 0;
  /** The start under way, or the last one. */
  private _startRun: Promise<void> = Promise.resolve();
  /** `placeCall` awaits the controller: its failed end is reported there, not reset here. */
  private _placing = false;
  private _deps: AppCallServiceDeps | null;
  private readonly _onCallChanged = () => this._callChanged();

  constructor(deps?: AppCallServiceDeps) {
    this._deps = deps ?? null;
  }

  private get deps(): AppCallServiceDeps {
    // Made on first use: the process-wide service is created with the module, before any page.
    this._deps ??= browserDeps();
    return this._deps;
  }

  get api(): ApiClient {
    return this.deps.api;
  }

  /** Connects for the signed-in user; never fails (a failed start retries by itself). */
  async start(): Promise<void> {
    const { session } = this.deps;
    const token = session.accessToken;
    const id = userIdOf(session.user);
    if (token === null || id === null) {
      await this.stop();
      return;
    }
    if (this.controller !== null && this.userId === id) return;
    // A caller that arrives while the connection is being made waits for it, as `placeCall` must.
    if (this.starting) return this._startRun;
    this._startRun = this._connect(token, id);
    return this._startRun;
  }

  private async _connect(token: string, id: string): Promise<void> {
    const { session } = this.deps;
    // Tears down a service that ran for another user. Every `stop` bumps the epoch and clears
    // `starting`: a start that a later stop overtakes is abandoned, and the next start runs.
    const stopped = this.stop();
    const epoch = this._epoch;
    const current = () => epoch === this._epoch;
    this.starting = true;
    await stopped;
    if (!current()) return;
    try {
      this.userId = id;
      const api = this.api;
      const socket = this.deps.createSocket(token, (held) =>
        session.createSocketToken(api, session.accessToken ?? held),
      );
      this.socket = socket;
      const channel = await socket.joinUser(id);
      if (!current()) {
        void channel.leave().catch(() => {});
        void socket.dispose().catch(() => {});
        return;
      }
      const signaling = this.deps.createSignaling(
        api,
        socket,
        channel,
        () => session.accessToken ?? token,
        () => session.refreshAccessToken(),
      );
      const controller = this.deps.createController(id, signaling);
      controller.start();
      controller.addListener(this._onCallChanged);
      this.userChannel = channel;
      this.controller = controller;
      this.retryAttempt = 0;
    } catch {
      if (!current()) return;
      await this.stop();
      this._scheduleStartRetry();
    } finally {
      if (current()) this.starting = false;
    }
  }

  /**
   * Disconnects. A call that still rings or runs is ended first as this side's own end (the peer
   * is told, rather than left with a silent call) and its screen is closed.
   */
  async stop(): Promise<void> {
    this._epoch += 1;
    this.starting = false;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._removeReturnBanner();
    const controller = this.controller;
    this.controller = null;
    const channel = this.userChannel;
    this.userChannel = null;
    const socket = this.socket;
    this.socket = null;
    this.userId = null;
    this.callRouteOpen = false;
    const route = this._callRoute;
    this._callRoute = null;
    route?.pop();
    if (controller !== null) {
      controller.removeListener(this._onCallChanged);
      await endLocally(controller);
      controller.dispose();
    }
    try {
      await channel?.leave();
    } catch {}
    try {
      await socket?.dispose();
    } catch {}
  }

  /** On every resume: probe the connection, or start when nothing runs. */
  ensureLive(): void {
    if (this.deps.session.accessToken === null) return;
    if (this.controller !== null) {
      this.socket?.ensureLive();
      return;
    }
    if (!this.starting) void this.start();
  }

  /**
   * Calls `peerId` and opens the call screen once the offer is out; a call that already rings or
   * runs gets its screen back instead. Throws `CallStartException` with the sentence to show.
   */
  async placeCall(
    peerId: string,
    kind: CallKind,
    avatarUrl: string | null,
    displayName: string | null,
  ): Promise<void> {
    await this.start();
    const controller = this.controller;
    if (controller === null) throw new CallStartException(CALL_SERVICE_NOT_CONNECTED_TEXT);
    LiveCallScreen.preload();
    this._placing = true;
    try {
      await controller.placeCall(peerId, kind, avatarUrl, displayName);
    } finally {
      this._placing = false;
    }
    if (controller.phase === CallPhase.idle || controller.phase === CallPhase.ended) {
      const refusal = CallStartException.fromController(controller);
      if (controller.phase === CallPhase.ended) controller.reset();
      throw refusal;
    }
    if (controller === this.controller) void this._openCallRoute();
  }

  private _callChanged(): void {
    const controller = this.controller;
    if (controller === null) return;
    if (controller.phase === CallPhase.incoming && !this.callRouteOpen) {
      LiveCallScreen.preload();
      void this._openCallRoute();
      return;
    }
    // An end while no screen shows it (behind the banner, or a ring whose screen was closed):
    // back to idle, so that the next ring rings.
    if (controller.phase === CallPhase.ended && !this.callRouteOpen && !this._placing) {
      this._removeReturnBanner();
      controller.reset();
    }
  }

  private async _openCallRoute(): Promise<void> {
    const controller = this.controller;
    if (controller === null || this.callRouteOpen) return;
    const epoch = this._epoch;
    this._removeReturnBanner();
    this.callRouteOpen = true;
    const route = this._makeCallRoute(controller);
    this._callRoute = route;
    await this.deps.navigator.push(route);
    if (epoch !== this._epoch || controller !== this.controller) return;
    this._callRoute = null;
    this.callRouteOpen = false;
    if (controller.phase === CallPhase.ended) controller.reset();
    else if (controller.phase !== CallPhase.idle && controller.phase !== CallPhase.incoming) {
      this._showReturnBanner(controller);
    }
  }

  private _makeCallRoute(controller: CallController): PageRoute<unknown> {
    // Both of the screen's ways of closing itself pop this route only: a second ask, or one made
    // after the route went, finds it off the stack and does nothing.
    return pageRoute<unknown>(
      (route) => createElement(LiveCallScreen, { controller, onClose: () => route.pop() }),
      { fullscreenDialog: true, name: "live-call" },
    );
  }

  private _showReturnBanner(controller: CallController): void {
    if (this.returnBanner !== null) return;
    const entry = new OverlayEntry(() =>
      createElement(ReturnToCallBanner, { controller, onTap: () => void this._openCallRoute() }),
    );
    this.returnBanner = entry;
    this.deps.navigator.overlay.insert(entry);
  }

  private _removeReturnBanner(): void {
    this.returnBanner?.remove();
    this.returnBanner = null;
  }

  private _scheduleStartRetry(): void {
    if (this.deps.session.accessToken === null) return;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    const delay = startRetryDelayMs(this.retryAttempt);
    this.retryAttempt += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this.controller === null) void this.start();
    }, delay);
  }
}

/** Ends a ringing or running call as this side's own end would: the peer hears of it. */
async function endLocally(controller: CallController): Promise<void> {
  if (!isLive(controller.phase)) return;
  try {
    if (controller.phase === CallPhase.incoming) await controller.declineIncoming();
    else await controller.hangUp();
  } catch {}
}

/** The one call service of the process. */
export const appCallService = new AppCallService();
