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

import { CallKind } from "../../api/call_placement";
import { ChangeNotifier } from "../../toolkit/notifier";
import type { CallSession, CallSignaling, IncomingCall } from "./call_signaling";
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

const NOT_BUILT = "not built";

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

  protected _session: CallSession | null = null;

  constructor(
    private readonly _rtcFactory: RtcSessionFactory,
    private readonly _myUserId: string,
    private readonly _signaling: CallSignaling,
  ) {
    super();
  }

  get canUpgradeToVideo(): boolean {
    return (
      (this.phase === CallPhase.connecting || this.phase === CallPhase.connected) &&
      !this.localVideo &&
      !this.sharingScreen
    );
  }

  /** Always false here: nothing captures the screen. */
  get canShareScreen(): boolean {
    return (
      (this.phase === CallPhase.connecting || this.phase === CallPhase.connected) &&
      !this.peerPresenting &&
      !this.sharingScreen &&
      this.rtc?.canShareScreen === true
    );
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
    void this._rtcFactory;
    void this._myUserId;
    void this._signaling;
    throw new Error(NOT_BUILT);
  }

  /** Never fails: a failure ends the call "failed" with `lastError` set. */
  async placeCall(
    _peerId: string,
    _kind: CallKind,
    _avatarUrl: string | null,
    _displayName: string | null,
  ): Promise<void> {
    throw new Error(NOT_BUILT);
  }

  async acceptIncoming(): Promise<void> {
    throw new Error(NOT_BUILT);
  }

  async declineIncoming(): Promise<void> {
    throw new Error(NOT_BUILT);
  }

  async hangUp(): Promise<void> {
    throw new Error(NOT_BUILT);
  }

  toggleMute(): boolean {
    throw new Error(NOT_BUILT);
  }

  toggleSpeaker(): boolean {
    throw new Error(NOT_BUILT);
  }

  toggleCamera(): boolean {
    throw new Error(NOT_BUILT);
  }

  async switchCamera(): Promise<void> {
    throw new Error(NOT_BUILT);
  }

  async upgradeToVideo(): Promise<void> {
    throw new Error(NOT_BUILT);
  }

  async toggleScreenShare(): Promise<void> {
    throw new Error(NOT_BUILT);
  }

  /** Ended → idle, clearing what the ended screen showed. */
  reset(): void {
    throw new Error(NOT_BUILT);
  }
}
