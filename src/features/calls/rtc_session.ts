// The media of one call as the controller drives it: start capture and the peer connection,
// make and take descriptions and candidates, toggle the microphone, camera and speaker. It
// reports back through the seven callbacks, which the controller sets before `start`.
// `EngineRtcSession` (engine_rtc_session.ts) is the one implementation.

import type { RtcVideoView } from "../../platform/webrtc";
import type { IceCandidateMap, IceServerMap } from "./call_signaling";

export type { RtcVideoView, VideoRenderer } from "../../platform/webrtc";

/** A description this side produced; "" when the engine gave none. */
export class RtcDescription {
  constructor(readonly sdp: string) {}
}

export interface RtcSession {
  /** A local candidate with non-empty text: {"candidate", "sdpMid", "sdpMLineIndex"}. */
  onLocalIce: ((candidate: IceCandidateMap) => void) | null;
  onConnected: (() => void) | null;
  onDisconnected: (() => void) | null;
  onFailed: (() => void) | null;
  /** Also when `dispose` closed the connection. */
  onClosed: (() => void) | null;
  /** Never raised here: nothing captures the screen. */
  onScreenShareEnded: (() => void) | null;
  onRemoteVideo: (() => void) | null;

  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly cameraOff: boolean;
  /** `start` has finished; the views exist only afterwards. */
  readonly started: boolean;

  /** Captures ({"audio": true, "video": video}) and builds the peer connection on `iceServers`. */
  start(iceServers: IceServerMap[], video: boolean): Promise<void>;
  createOffer(): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  createRestartOffer(): Promise<RtcDescription>;
  setRemoteDescription(sdp: string, type: "offer" | "answer"): Promise<void>;
  /** False on any failure, no peer connection included. */
  rollbackLocalDescription(): Promise<boolean>;
  /** A candidate map as the peer sent it; one without candidate text is ignored. */
  addRemoteIce(candidate: IceCandidateMap): Promise<void>;
  /** Never fails. */
  setIceServers(iceServers: IceServerMap[]): Promise<void>;
  toggleMute(): boolean;
  toggleCamera(): boolean;
  toggleSpeaker(): boolean;
  switchCamera(): Promise<void>;
  /** Adds the camera to an audio call; true when a new sender was added (renegotiate). */
  enableCameraVideo(): Promise<boolean>;
  /** Always false here. */
  readonly canShareScreen: boolean;
  startScreenShare(): Promise<boolean>;
  stopScreenShare(): Promise<void>;
  /** The mirrored local preview; null until `start` finished. */
  readonly localView: RtcVideoView | null;
  /** The remote video (shown muted: the session plays the sound); null until `start` finished. */
  readonly remoteView: RtcVideoView | null;
  dispose(): Promise<void>;
}

/** Makes the media session of one call. */
export type RtcSessionFactory = () => RtcSession;
