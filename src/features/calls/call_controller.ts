// The state machine of the one call a signed-in user can have at a time.
//
// Usage (the call service keeps one per connection, across calls):
//   const controller = new CallController(() => new EngineRtcSession(), myUserId, signaling);
//   controller.start();                       // listens for rings and their fate
//   await controller.placeCall(peerId, CallKind.video, avatarUrl, name);
//   controller.addListener(() => render(controller.phase, controller.rtc?.remoteView));
//   … controller.hangUp(); controller.reset();  // ended → idle for the next call
//   controller.dispose();
//
// It talks to the server only through `CallSignaling`/`CallSession` and to the media only
// through `RtcSession`, of which it makes a new one per call.
//
// Every call has a generation: a new call and every end move it on. Placing and accepting
// check it after each await, so a call hung up while it was still being set up stops there,
// and what was made meanwhile is released (a session joined too late says "cancel" or
// "decline" and leaves; the media session's own dispose stops a capture that comes late).

import { CallKind } from "../../api/call_placement";
import type { JsonMap, Unsubscribe } from "../../api/chat_socket";
import { ChangeNotifier } from "../../toolkit/notifier";
import {
  CallAcceptException,
  type CallSession,
  type CallSignaling,
  type IceCandidateMap,
  type IceServerMap,
  type IncomingCall,
  type SignalEvent,
} from "./call_signaling";
import type { RtcSession, RtcSessionFactory } from "./rtc_session";

/** The phases of a call, in index order. */
export enum CallPhase {
  idle = 0,
  outgoing = 1,
  incoming = 2,
  connecting = 3,
  connected = 4,
  ended = 5,
}

/** Grace after the engine reports "disconnected": it often comes back by itself. */
export const DISCONNECTED_GRACE_MS = 12_000;
/** Grace after "failed": time for the caller's one ICE restart to get through. */
export const FAILED_GRACE_MS = 10_000;

export class CallController extends ChangeNotifier {
  phase: CallPhase = CallPhase.idle;
  /** The ring being handled; kept until the call ends. */
  incoming: IncomingCall | null = null;
  /** The current or last call's kind; becomes video when video starts. */
  kind: CallKind = CallKind.audio;
  peerName: string | null = null;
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
  connectedAt: Date | null = null;
  endReason: string | null = null;
  lastError: unknown = null;
  /** The transport is interrupted and the grace timer runs. */
  reconnecting = false;
  /** This user placed or accepted the call. */
  userStarted = false;
  /** The media session of the current call. */
  rtc: RtcSession | null = null;

  private _upgradingVideo = false;
  private _session: CallSession | null = null;
  private _sessionSub: Unsubscribe | null = null;
  private _rejoinSub: Unsubscribe | null = null;
  private _incomingSub: Unsubscribe | null = null;
  private _lifecycleSub: Unsubscribe | null = null;
  private _ending = false;
  private _remoteDescriptionSet = false;
  private _pendingRemoteIce: IceCandidateMap[] = [];
  private _isCaller = false;
  private _transportTimer: ReturnType<typeof setTimeout> | null = null;
  private _iceRestartAttempted = false;
  private _makingOffer = false;
  private _reofferPending = false;

  /**
   * The current call's number. A new call and every end move it on, so a set-up step that
   * resumes after an await sees whether its call is still the one running.
   */
  private _generation = 0;
  /** The call whose ring was answered (accepted or declined): Accept and Decline act once. */
  private _answeredGeneration = -1;
  /** The call whose local end (hang-up, lost media) has begun: its push goes out once. */
  private _closingGeneration = -1;
  /** The ring whose screen was closed: when it ends, back to idle so later rings ring. */
  private _unwatchedRing = -1;
  /** Counts renegotiation offers, so a late "no reply" is matched to its own offer. */
  private _offerSeq = 0;
  /** A renegotiation offer got no reply: offer again once the call topic is back. */
  private _reofferOnRejoin = false;
  private _started = false;

  constructor(
    private readonly _rtcFactory: RtcSessionFactory,
    private readonly _myUserId: string,
    private readonly _signaling: CallSignaling,
  ) {
    super();
  }

  get canUpgradeToVideo(): boolean {
    return this._live() && !this.localVideo && !this.sharingScreen;
  }

  /** Always false here: nothing captures the screen. */
  get canShareScreen(): boolean {
    return this._live() && !this.peerPresenting && !this.sharingScreen && this.rtc?.canShareScreen === true;
  }

  get showVideoStage(): boolean {
    return (
      this.localVideo ||
      this.sharingScreen ||
      this.peerPresenting ||
      this.remoteVideo ||
      this.kind === CallKind.video
    );
  }

  /** Listens for rings and their fate; a second call does nothing. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._incomingSub = this._signaling.incoming.listen((ring) => this._onIncoming(ring));
    this._lifecycleSub = this._signaling.lifecycle.listen((event) => this._onLifecycle(event));
  }

  /** Never fails: a failure ends the call "failed" with `lastError` set. */
  async placeCall(
    peerId: string,
    kind: CallKind,
    avatarUrl: string | null,
    displayName: string | null,
  ): Promise<void> {
    if (this.disposed) return;
    if (this.phase === CallPhase.ended) this.reset();
    if (this.phase !== CallPhase.idle) return;
    const generation = this._beginCall();
    this._isCaller = true;
    this.userStarted = true;
    this.kind = kind;
    this.peerName = displayName;
    this.peerAvatarUrl = avatarUrl;
    this._clearMediaFlags();
    this.localVideo = kind === CallKind.video;
    this.connectedAt = null;
    this.lastError = null;
    this._set(CallPhase.outgoing);
    try {
      const iceServers = await this._signaling.iceServers();
      if (this._stale(generation)) return;
      const rtc = await this._startRtc(iceServers, this.localVideo);
      if (this._stale(generation)) return;
      this._enableSpeakerForVideo();
      const session = await this._signaling.initiate(peerId, kind);
      if (this._stale(generation)) return this._releaseLateSession(session, "cancel");
      this._session = session;
      this._listenSession(session);
      this._sendMediaState();
      const offer = await rtc.createOffer();
      if (this._stale(generation)) return;
      await session.sendOffer(offer.sdp);
    } catch (error) {
      if (this._stale(generation)) return;
      this.lastError = error;
      await this._pushQuietly((s) => s.cancel());
      await this._end("failed");
    }
  }

  async acceptIncoming(): Promise<void> {
    const ring = this.incoming;
    if (this.disposed || this._ending || this.phase !== CallPhase.incoming || ring === null) return;
    const generation = this._generation;
    if (this._answeredGeneration === generation) return;
    this._answeredGeneration = generation;
    this._ending = false;
    this._isCaller = false;
    this.userStarted = true;
    this._clearMediaFlags();
    this.localVideo = ring.kind === CallKind.video;
    this.connectedAt = null;
    this.lastError = null;
    this._set(CallPhase.connecting);
    let accepted = false;
    try {
      const session = await this._signaling.joinIncoming(ring);
      if (this._stale(generation)) return this._releaseLateSession(session, "decline");
      this._session = session;
      await this._startRtc(ring.iceServers, this.localVideo);
      if (this._stale(generation)) return;
      this._enableSpeakerForVideo();
      await session.accept();
      accepted = true;
      if (this._stale(generation)) return;
      // The caller's offer may be here already: the session held it until now.
      this._listenSession(session);
      this._sendMediaState();
    } catch (error) {
      if (this._stale(generation)) return;
      if (error instanceof CallAcceptException && error.answeredElsewhere) {
        await this._end("answered_elsewhere");
        return;
      }
      this.lastError = error;
      await this._pushQuietly((s) => (accepted ? s.hangup() : s.decline()));
      await this._end("failed");
    }
  }

  async declineIncoming(): Promise<void> {
    const ring = this.incoming;
    if (this.disposed || this._ending || ring === null) return;
    const generation = this._generation;
    if (this._answeredGeneration === generation) return;
    this._answeredGeneration = generation;
    try {
      const session = await this._signaling.joinIncoming(ring);
      try {
        await session.decline();
      } finally {
        await session.dispose();
      }
    } catch {
      // The ring rings out on the server, or the caller gives up: nothing more to tell it.
    }
    if (this._generation === generation) await this._end("declined");
  }

  async hangUp(): Promise<void> {
    if (this.disposed) return;
    const generation = this._generation;
    if (this._closingGeneration === generation) return;
    this._closingGeneration = generation;
    await this._pushQuietly((s) => s.hangup());
    if (this._generation === generation) await this._end("hangup");
  }

  toggleMute(): boolean {
    if (this.rtc) this.muted = this.rtc.toggleMute();
    this._sendMediaState();
    this.notifyListeners();
    return this.muted;
  }

  toggleSpeaker(): boolean {
    if (this.rtc) this.speakerOn = this.rtc.toggleSpeaker();
    this.notifyListeners();
    return this.speakerOn;
  }

  toggleCamera(): boolean {
    if (this.rtc) this.cameraOff = this.rtc.toggleCamera();
    this._sendMediaState();
    this.notifyListeners();
    return this.cameraOff;
  }

  async switchCamera(): Promise<void> {
    const rtc = this.rtc;
    if (!rtc) return;
    try {
      await rtc.switchCamera();
    } catch (error) {
      if (this.rtc === rtc) this.lastError = error;
    }
  }

  /** Adds the camera to an audio call, renegotiating when a new sender was added. */
  async upgradeToVideo(): Promise<void> {
    const rtc = this.rtc;
    if (!rtc || !this._session || this.localVideo || !this._live() || this._upgradingVideo) return;
    this._upgradingVideo = true;
    try {
      const needsOffer = await rtc.enableCameraVideo();
      if (this.rtc !== rtc) return;
      this.localVideo = true;
      this.cameraOff = false;
      this.kind = CallKind.video;
      this.notifyListeners();
      this._sendMediaState();
      if (needsOffer) await this._renegotiateOffer();
    } catch (error) {
      if (this.rtc === rtc) this.lastError = error;
    } finally {
      if (this.rtc === rtc) this._upgradingVideo = false;
    }
  }

  /** The presenter floor; inert here, as no session can capture the screen. */
  async toggleScreenShare(): Promise<void> {
    const rtc = this.rtc;
    const session = this._session;
    if (!rtc || !session) return;
    if (this.sharingScreen) {
      await this._pushQuietly((s) => s.releaseScreenShare());
      await rtc.stopScreenShare();
      this.sharingScreen = false;
      this.notifyListeners();
      return;
    }
    if (this.peerPresenting || !this._live() || !rtc.canShareScreen) return;
    const granted = await session.requestScreenShare();
    if (this.rtc !== rtc) return;
    if (!granted) {
      this.lastError = "floor_taken";
      this.notifyListeners();
      return;
    }
    const hadCamera = this.localVideo;
    const sharing = await rtc.startScreenShare();
    if (this.rtc !== rtc) return;
    if (!sharing) {
      await this._pushQuietly((s) => s.releaseScreenShare());
      return;
    }
    this.sharingScreen = true;
    this.kind = CallKind.video;
    this.notifyListeners();
    if (!hadCamera) await this._renegotiateOffer();
  }

  /** Ended → idle, clearing what the ended screen showed. */
  reset(): void {
    if (this.phase !== CallPhase.ended) return;
    this.phase = CallPhase.idle;
    this.endReason = null;
    this.lastError = null;
    this.peerName = null;
    this.peerAvatarUrl = null;
    this.incoming = null;
    this.connectedAt = null;
    this.userStarted = false;
    this.muted = false;
    this.speakerOn = false;
    this.cameraOff = false;
    this._clearMediaFlags();
    this.notifyListeners();
  }

  /**
   * The screen of a ringing call was closed without an answer: when that ring ends, the
   * controller goes back to idle by itself, as nobody is left to reset it.
   */
  ringScreenClosed(): void {
    if (this.phase === CallPhase.incoming && this._answeredGeneration !== this._generation)
      this._unwatchedRing = this._generation;
  }

  /** Releases everything without telling the peer. */
  override dispose(): void {
    if (this.disposed) return;
    this._generation++;
    this._incomingSub?.();
    this._lifecycleSub?.();
    this._unlistenSession();
    this._cancelTransportTimer();
    const rtc = this.rtc;
    const session = this._session;
    this.rtc = null;
    this._session = null;
    if (rtc) rtc.dispose().catch(() => {});
    if (session) session.dispose().catch(() => {});
    super.dispose();
  }

  // Rings and their fate.

  private _onIncoming(ring: IncomingCall): void {
    // One call at a time: a ring during a call (or its ended screen) gets no answer at all.
    if (this.disposed || this.phase !== CallPhase.idle) return;
    this._beginCall();
    this.incoming = ring;
    this.kind = ring.kind;
    this.peerName = ring.callerName;
    this.peerAvatarUrl = ring.callerAvatarUrl;
    this.userStarted = false;
    this._set(CallPhase.incoming);
  }

  private _onLifecycle(event: SignalEvent): void {
    const ring = this.incoming;
    if (this.phase !== CallPhase.incoming || ring === null || event.payload.call_id !== ring.callId) return;
    if (event.type === "accepted") void this._end("answered_elsewhere");
    else if (event.type === "ended") void this._end(endReasonOf(event.payload));
  }

  // Set-up.

  /** A new call: a new generation, and its end may run again. */
  private _beginCall(): number {
    this._ending = false;
    this._reofferOnRejoin = false;
    return ++this._generation;
  }

  /** The call of `generation` ended (or the controller was disposed) while a step awaited. */
  private _stale(generation: number): boolean {
    return generation !== this._generation || this.disposed;
  }

  /** A session whose join resolved after its call ended: tell the server, then leave. */
  private async _releaseLateSession(session: CallSession, farewell: "cancel" | "decline"): Promise<void> {
    try {
      await (farewell === "cancel" ? session.cancel() : session.decline());
    } catch {
      // The server ends an abandoned call by itself.
    }
    await session.dispose().catch(() => {});
  }

  private async _startRtc(iceServers: IceServerMap[], video: boolean): Promise<RtcSession> {
    const rtc = this._rtcFactory();
    this.rtc = rtc;
    this._remoteDescriptionSet = false;
    this._pendingRemoteIce = [];
    const mine = () => this.rtc === rtc;
    rtc.onLocalIce = (candidate) => {
      if (mine()) this._session?.sendIce(candidate).catch(() => {});
    };
    rtc.onConnected = () => {
      if (mine()) this._onEngineConnected();
    };
    rtc.onDisconnected = () => {
      if (mine()) this._onTransportInterrupted(DISCONNECTED_GRACE_MS, false);
    };
    rtc.onFailed = () => {
      if (mine()) this._onTransportInterrupted(FAILED_GRACE_MS, true);
    };
    rtc.onClosed = () => {
      if (mine()) void this._endAfterLocalMediaClosed();
    };
    rtc.onScreenShareEnded = () => {
      if (mine()) void this._onNativeScreenShareEnded();
    };
    rtc.onRemoteVideo = () => {
      if (!mine() || (this.remoteVideo && this.kind === CallKind.video)) return;
      this.remoteVideo = true;
      this.kind = CallKind.video;
      this.notifyListeners();
    };
    await rtc.start(iceServers, video);
    return rtc;
  }

  private _enableSpeakerForVideo(): void {
    if (this.kind !== CallKind.video || this.speakerOn) return;
    this.speakerOn = this.rtc ? this.rtc.toggleSpeaker() : true;
    this.notifyListeners();
  }

  private _sendMediaState(): void {
    this._session?.sendMediaState(this.muted, this.cameraOff).catch(() => {});
  }

  // Session events.

  private _listenSession(session: CallSession): void {
    this._sessionSub = session.events.listen((event) => {
      void this._handleSessionEvent(session, event);
    });
    this._rejoinSub = session.rejoined.listen(() => this._onTopicBack(session));
  }

  private _unlistenSession(): void {
    this._sessionSub?.();
    this._sessionSub = null;
    this._rejoinSub?.();
    this._rejoinSub = null;
  }

  private async _handleSessionEvent(session: CallSession, event: SignalEvent): Promise<void> {
    try {
      await this._onSessionEvent(event);
    } catch (error) {
      if (this._session !== session) return;
      if (error instanceof CallAcceptException) {
        if (error.answeredElsewhere) await this._end("answered_elsewhere");
        else this.lastError = error;
        return;
      }
      this.lastError = error;
      this.notifyListeners();
    }
  }

  private async _onSessionEvent(event: SignalEvent): Promise<void> {
    const payload = event.payload;
    switch (event.type) {
      case "offer": {
        const rtc = this.rtc;
        await this._applyRemoteDescription(payload, "offer");
        if (rtc && this.rtc === rtc) {
          const answer = await rtc.createAnswer();
          if (this.rtc !== rtc) return;
          await this._session?.sendAnswer(answer.sdp);
          if (this.rtc !== rtc) return;
        }
        if (this.phase === CallPhase.incoming || this.phase === CallPhase.connecting)
          this._set(CallPhase.connecting);
        return;
      }
      case "answer": {
        const rtc = this.rtc;
        await this._applyRemoteDescription(payload, "answer");
        if (this.rtc === rtc && this.phase === CallPhase.outgoing) this._set(CallPhase.connecting);
        return;
      }
      case "accepted":
        if (this.phase === CallPhase.outgoing) this._set(CallPhase.connecting);
        return;
      case "connected":
        if (this.phase === CallPhase.connected || this.phase === CallPhase.ended) return;
        this.connectedAt ??= new Date();
        this._set(CallPhase.connected);
        return;
      case "ended":
        await this._end(endReasonOf(payload));
        return;
      case "ice":
        if (isMap(payload.candidate)) await this._addOrQueueRemoteIce({ ...payload.candidate });
        return;
      case "media_state":
        this.peerMuted = payload.muted === true;
        this.peerCameraOff = payload.camera_off === true;
        this.notifyListeners();
        return;
      case "presenter": {
        const active = payload.active === true;
        const id = typeof payload.presenter_id === "string" ? payload.presenter_id : null;
        this.peerPresenting = active && id !== null && id !== this._myUserId;
        if (!active || id !== this._myUserId) this.sharingScreen = false;
        this.notifyListeners();
        return;
      }
      case "renegotiate":
        await this._handleRenegotiateOffer(sdpOf(payload));
        return;
      case "renegotiate_answer": {
        const rtc = this.rtc;
        if (rtc) await rtc.setRemoteDescription(sdpOf(payload), "answer");
        if (this.rtc !== rtc) return;
        this._makingOffer = false;
        if (this._reofferPending) {
          this._reofferPending = false;
          await this._renegotiateOffer();
        }
        return;
      }
      case "ice_restart":
        await this._handleIceRestartEvent(payload);
        return;
    }
  }

  /** The first offer or answer also lets the candidates that came early in. */
  private async _applyRemoteDescription(payload: JsonMap, type: "offer" | "answer"): Promise<void> {
    const rtc = this.rtc;
    if (!rtc) return;
    await rtc.setRemoteDescription(sdpOf(payload), type);
    if (this.rtc !== rtc) return;
    this._remoteDescriptionSet = true;
    await this._flushPendingRemoteIce();
  }

  private async _addOrQueueRemoteIce(candidate: IceCandidateMap): Promise<void> {
    const rtc = this.rtc;
    if (!rtc || !this._remoteDescriptionSet) {
      this._pendingRemoteIce.push(candidate);
      return;
    }
    try {
      await rtc.addRemoteIce(candidate);
    } catch (error) {
      if (this.rtc === rtc) this.lastError = error;
    }
  }

  private async _flushPendingRemoteIce(): Promise<void> {
    const queued = this._pendingRemoteIce;
    this._pendingRemoteIce = [];
    for (const candidate of queued) await this._addOrQueueRemoteIce(candidate);
  }

  // Renegotiation. In glare (both sides offer at once) the caller's offer wins.

  private async _renegotiateOffer(): Promise<void> {
    const rtc = this.rtc;
    const session = this._session;
    if (!rtc || !session) return;
    const offer = await rtc.createOffer();
    if (this.rtc !== rtc) return;
    this._makingOffer = true;
    const seq = ++this._offerSeq;
    const answered = await session.sendRenegotiateOffer(offer.sdp);
    if (answered || this.rtc !== rtc || !this._makingOffer || this._offerSeq !== seq) return;
    // The offer may never have reached the peer: take it back (so the peer's offers are heard
    // again) and offer once more when the topic is back.
    this._makingOffer = false;
    this._reofferOnRejoin = true;
    await rtc.rollbackLocalDescription();
  }

  private _onTopicBack(session: CallSession): void {
    if (this._session !== session || !this._reofferOnRejoin) return;
    this._reofferOnRejoin = false;
    void this._renegotiateOffer().catch((error) => {
      if (this._session === session) this.lastError = error;
    });
  }

  private async _handleRenegotiateOffer(sdp: string): Promise<void> {
    const rtc = this.rtc;
    const session = this._session;
    if (!rtc || !session) return;
    if (this._makingOffer) {
      if (this._isCaller) return;
      const rolledBack = await rtc.rollbackLocalDescription();
      if (!rolledBack || this.rtc !== rtc) return;
      this._makingOffer = false;
      this._reofferPending = true;
    }
    await rtc.setRemoteDescription(sdp, "offer");
    if (this.rtc !== rtc) return;
    const answer = await rtc.createAnswer();
    if (this.rtc !== rtc) return;
    await session.sendRenegotiateAnswer(answer.sdp);
    if (this.rtc !== rtc) return;
    if (this._reofferPending) {
      this._reofferPending = false;
      await this._renegotiateOffer();
    }
  }

  // The transport.

  private _onEngineConnected(): void {
    this._clearTransportInterruption();
    if (this.phase === CallPhase.connected || this.phase === CallPhase.ended) return;
    this.connectedAt = new Date();
    this._session?.markConnected().catch(() => {});
    this._set(CallPhase.connected);
  }

  private _onTransportInterrupted(graceMs: number, restartAllowed: boolean): void {
    if (!this._live()) {
      void this._endAfterLocalMediaClosed();
      return;
    }
    if (!this.reconnecting) {
      this.reconnecting = true;
      this.notifyListeners();
    }
    if (restartAllowed && this._isCaller && !this._iceRestartAttempted) {
      this._iceRestartAttempted = true;
      void this._attemptIceRestart();
    }
    this._cancelTransportTimer();
    this._transportTimer = setTimeout(() => {
      this._transportTimer = null;
      if (this.reconnecting) void this._endAfterLocalMediaClosed();
    }, graceMs);
  }

  private _clearTransportInterruption(): void {
    this._cancelTransportTimer();
    this._iceRestartAttempted = false;
    if (this.reconnecting) {
      this.reconnecting = false;
      this.notifyListeners();
    }
  }

  private _cancelTransportTimer(): void {
    if (this._transportTimer !== null) clearTimeout(this._transportTimer);
    this._transportTimer = null;
  }

  private async _attemptIceRestart(): Promise<void> {
    const rtc = this.rtc;
    const session = this._session;
    if (!rtc || !session) return;
    try {
      const iceServers = await this._signaling.iceServers();
      if (this.rtc !== rtc) return;
      await rtc.setIceServers(iceServers);
      const offer = await rtc.createRestartOffer();
      if (this.rtc !== rtc) return;
      await session.sendIceRestart(offer.sdp);
    } catch (error) {
      if (this.rtc === rtc) this.lastError = error;
    }
  }

  private async _handleIceRestartEvent(payload: JsonMap): Promise<void> {
    const rtc = this.rtc;
    const session = this._session;
    const sdp = payload.sdp;
    if (!rtc || !session || typeof sdp !== "string") return;
    if (payload.type === "answer") {
      await rtc.setRemoteDescription(sdp, "answer");
      return;
    }
    try {
      const iceServers = await this._signaling.iceServers();
      if (this.rtc !== rtc) return;
      await rtc.setIceServers(iceServers);
    } catch {
      // The old servers may do: the restart goes on with them.
    }
    if (this.rtc !== rtc) return;
    await rtc.setRemoteDescription(sdp, "offer");
    if (this.rtc !== rtc) return;
    const answer = await rtc.createAnswer();
    if (this.rtc !== rtc) return;
    await session.sendIceRestartAnswer(answer.sdp);
  }

  private async _onNativeScreenShareEnded(): Promise<void> {
    const rtc = this.rtc;
    if (!this.sharingScreen || !rtc) return;
    this.sharingScreen = false;
    await this._pushQuietly((s) => s.releaseScreenShare());
    await rtc.stopScreenShare().catch(() => {});
    this.notifyListeners();
  }

  // The end.

  /** The media went away on this side: tell the server as the phase says, then end. */
  private async _endAfterLocalMediaClosed(): Promise<void> {
    if (this._ending || this.phase === CallPhase.ended) return;
    const generation = this._generation;
    if (this._closingGeneration === generation) return;
    this._closingGeneration = generation;
    const phase = this.phase;
    if (phase === CallPhase.outgoing) await this._pushQuietly((s) => s.cancel());
    else if (phase === CallPhase.incoming) await this._pushQuietly((s) => s.decline());
    else if (phase === CallPhase.connecting || phase === CallPhase.connected)
      await this._pushQuietly((s) => s.hangup());
    if (this._generation === generation) await this._end("peer_gone");
  }

  /** Ends the current call once: releases its media and signalling, then shows the end. */
  private async _end(reason: string): Promise<void> {
    if (this._ending || this.phase === CallPhase.ended || this.disposed) return;
    this._ending = true;
    this.endReason = reason;
    const generation = ++this._generation;
    this._unlistenSession();
    this._cancelTransportTimer();
    this.reconnecting = false;
    this._iceRestartAttempted = false;
    this._makingOffer = false;
    this._reofferPending = false;
    this._reofferOnRejoin = false;
    const rtc = this.rtc;
    const session = this._session;
    this.rtc = null;
    this._session = null;
    this._remoteDescriptionSet = false;
    this._pendingRemoteIce = [];
    this.connectedAt = null;
    this.sharingScreen = false;
    this.peerPresenting = false;
    this.localVideo = false;
    this.remoteVideo = false;
    this._upgradingVideo = false;
    const unwatched = this._unwatchedRing === generation - 1;
    if (rtc) await rtc.dispose().catch(() => {});
    // The leave waits for the server's reply: the end shows once the server has it.
    if (session) await session.dispose().catch(() => {});
    if (this.disposed) return;
    this.incoming = null;
    this._set(CallPhase.ended);
    if (unwatched && !this.userStarted) this.reset();
  }

  // Helpers.

  private _live(): boolean {
    return this.phase === CallPhase.connecting || this.phase === CallPhase.connected;
  }

  private _set(phase: CallPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }

  private _clearMediaFlags(): void {
    this.muted = false;
    this.speakerOn = false;
    this.cameraOff = false;
    this.peerMuted = false;
    this.peerCameraOff = false;
    this.sharingScreen = false;
    this.peerPresenting = false;
    this.localVideo = false;
    this.remoteVideo = false;
  }

  /** Pushes on the current session, if any, ignoring every failure. */
  private async _pushQuietly(push: (session: CallSession) => Promise<unknown>): Promise<void> {
    const session = this._session;
    if (!session) return;
    try {
      await push(session);
    } catch {
      // A push that fails here has nothing left to protect: the end goes on.
    }
  }
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The payload's "sdp"; anything but text is a fault of the sender. */
function sdpOf(payload: JsonMap): string {
  const sdp = payload.sdp;
  if (typeof sdp !== "string") throw new TypeError("sdp is not text");
  return sdp;
}

/** "call:ended"'s "end_reason", or "ended" without one. */
function endReasonOf(payload: JsonMap): string {
  const reason = payload.end_reason;
  return typeof reason === "string" ? reason : "ended";
}
