// The media session of one call on the browser's WebRTC (src/platform/webrtc.ts): made by the
// controller's factory, started once, disposed once.
//
// Usage: const rtc = new EngineRtcSession();  rtc.onConnected = …;  await rtc.start(ice, true);
//        <RtcVideo view={rtc.remoteView} />   …   await rtc.dispose();
//
// The session plays the remote sound itself (`RemoteSound`, an element kept in the page), so the
// peer goes on being heard while the call screen is closed; the views only show video.

import {
  browserWebRtc,
  type RemoteSound,
  type RtcVideoView,
  VideoRenderer,
  type WebRtcEngine,
} from "../../platform/webrtc";
import type { IceCandidateMap, IceServerMap } from "./call_signaling";
import { RtcDescription, type RtcSession } from "./rtc_session";

const SDP_SEMANTICS = "unified-plan";

/**
 * Holds one peer connection with its local capture and the remote picture and sound. The start
 * call must finish before an offer or answer is made, since it creates the connection and adds the
 * tracks they describe. Browser events reach the owner through the nullable on… callbacks, and an
 * event without a handler is dropped. Captures are awaited, so dispose can run in the middle of
 * one; _disposed is therefore checked again after such waits.
 */
export class EngineRtcSession implements RtcSession {
  peerConnection: RTCPeerConnection | null = null;
  localStream: MediaStream | null = null;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  onLocalIce: ((candidate: IceCandidateMap) => void) | null = null;
  onConnected: (() => void) | null = null;
  onDisconnected: (() => void) | null = null;
  onFailed: (() => void) | null = null;
  onClosed: (() => void) | null = null;
  onScreenShareEnded: (() => void) | null = null;
  onRemoteVideo: (() => void) | null = null;
  /**
   * The sender that carries the outgoing picture, null while no video track has been added.
   * switchCamera and stopScreenShare swap tracks on it, and enableCameraVideo reads it to tell an
   * audio call from a video call.
   */
  videoSender: RTCRtpSender | null = null;
  cameraTrack: MediaStreamTrack | null = null;
  screenStream: MediaStream | null = null;
  sharingScreen = false;
  muted = false;
  speakerOn = false;
  cameraOff = false;
  started = false;

  private _disposed = false;
  /**
   * Keeps onClosed to one call when both the browser and dispose report the closed state.
   */
  private _closedReported = false;
  /**
   * The camera in use. It changes only after a switch has succeeded, so after a failed switch the
   * next try asks for the same other camera.
   */
  private _facing: "user" | "environment" = "user";
  private readonly _sound: RemoteSound;
  private readonly _localView: RtcVideoView;
  private readonly _remoteView: RtcVideoView;

  constructor(private readonly _engine: WebRtcEngine = browserWebRtc()) {
    this._sound = _engine.createRemoteSound();
    this._localView = { renderer: this.localRenderer, mirror: true };
    this._remoteView = { renderer: this.remoteRenderer, mirror: false };
  }

  get canShareScreen(): boolean {
    return false;
  }

  /**
   * Null until start has finished, so no view is handed out before there is a captured stream.
   */
  get localView(): RtcVideoView | null {
    return this.started ? this._localView : null;
  }

  get remoteView(): RtcVideoView | null {
    return this.started ? this._remoteView : null;
  }

  async start(iceServers: IceServerMap[], video: boolean): Promise<void> {
    this._ensureLive();
    // The preview plays a stream that contains the user's own microphone; unmuted, it would echo
    // their voice back.
    this.localRenderer.muted = true;
    const pc = this._engine.createPeerConnection(this._config(iceServers));
    // Stored before the capture, so that a refused microphone or camera still leaves dispose a
    // connection to close.
    this.peerConnection = pc;
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      // A null candidate marks the end of gathering and an empty one the end of a generation;
      // neither is passed on.
      if (!candidate?.candidate) return;
      this.onLocalIce?.({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      });
    };
    // Runs once for each remote track. Audio and video that share a stream set the same stream
    // twice, and only the video track reports onRemoteVideo.
    pc.ontrack = (event) => {
      const stream = event.streams[0];
      if (stream) {
        this.remoteRenderer.srcObject = stream;
        if (!this._disposed) this._sound.play(stream);
      }
      if (event.track.kind === "video") this.onRemoteVideo?.();
    };
    pc.onconnectionstatechange = () => this._onConnectionState(pc.connectionState);
    const stream = await this._capture({ audio: true, video: video ? { facingMode: "user" } : false });
    this.localStream = stream;
    this.localRenderer.srcObject = stream;
    // The tracks are added here so that a description made after start already covers them, with
    // no second negotiation.
    for (const track of stream.getTracks()) {
      const sender = pc.addTrack(track, stream);
      if (track.kind === "video") {
        this.videoSender = sender;
        this.cameraTrack = track;
      }
    }
    this.started = true;
  }

  async createOffer(): Promise<RtcDescription> {
    const pc = this._pc();
    const offer = await pc.createOffer();
    // Applying the description starts candidate gathering, so onLocalIce can fire before the
    // caller has sent the returned SDP.
    await pc.setLocalDescription(offer);
    return new RtcDescription(offer.sdp ?? "");
  }

  async createAnswer(): Promise<RtcDescription> {
    const pc = this._pc();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return new RtcDescription(answer.sdp ?? "");
  }

  /**
   * An ICE restart gives the offer new credentials, so the same connection looks for a new path
   * while its tracks and senders stay. The peer must answer it like any other offer.
   */
  async createRestartOffer(): Promise<RtcDescription> {
    const pc = this._pc();
    const offer = await pc.createOffer({ iceRestart: true });
    await pc.setLocalDescription(offer);
    return new RtcDescription(offer.sdp ?? "");
  }

  async setRemoteDescription(sdp: string, type: "offer" | "answer"): Promise<void> {
    await this._pc().setRemoteDescription({ sdp, type });
  }

  /**
   * Takes back a pending local offer, so that a remote one can be applied instead. A refusal by
   * the browser, or a session with no connection yet, gives false rather than an error.
   */
  async rollbackLocalDescription(): Promise<boolean> {
    try {
      await this._pc().setLocalDescription({ type: "rollback" });
      return true;
    } catch {
      return false;
    }
  }

  async addRemoteIce(candidate: IceCandidateMap): Promise<void> {
    const text = candidate.candidate;
    // The map's fields are checked by type before the browser sees them. An empty candidate is
    // skipped, a mid or index of another type becomes null, and an index is cut to a whole number,
    // so 1.5 becomes 1.
    if (typeof text !== "string" || text === "") return;
    const mid = candidate.sdpMid;
    const index = candidate.sdpMLineIndex;
    await this._pc().addIceCandidate({
      candidate: text,
      sdpMid: typeof mid === "string" ? mid : null,
      sdpMLineIndex: typeof index === "number" ? Math.trunc(index) : null,
    });
  }

  async setIceServers(iceServers: IceServerMap[]): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    try {
      // New servers count from the next gathering, such as the one an ICE restart begins.
      pc.setConfiguration(this._config(iceServers));
    } catch {
      // A configuration the browser will not take leaves the old one, which may still do.
    }
  }

  toggleMute(): boolean {
    this.muted = !this.muted;
    // A disabled audio track sends silence and keeps its sender, so muting needs no new
    // negotiation.
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.muted;
    return this.muted;
  }

  toggleCamera(): boolean {
    this.cameraOff = !this.cameraOff;
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = !this.cameraOff;
    return this.cameraOff;
  }

  /** Browsers choose the output themselves: the speakerphone is a flag the screen shows. */
  toggleSpeaker(): boolean {
    this.speakerOn = !this.speakerOn;
    return this.speakerOn;
  }

  /**
   * Captures the other camera and puts it on the same sender (no renegotiation); the new track
   * takes the old one's place in `localStream`, and the old one is stopped.
   */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old) return;
    const facing = this._facing === "user" ? "environment" : "user";
    const captured = await this._capture({ audio: false, video: { facingMode: facing } });
    const track = captured.getVideoTracks()[0];
    if (!track) return;
    // A camera the user turned off stays off after the switch.
    track.enabled = old.enabled;
    // While a screen is shared the sender carries that track, so the camera is left for
    // stopScreenShare to put back from cameraTrack.
    if (this.videoSender && !this.sharingScreen) await this.videoSender.replaceTrack(track);
    // The session may have been disposed during the swap. That stopped only the tracks in
    // localStream, so the new one must be stopped here or the camera would stay on.
    if (this._disposed) {
      track.stop();
      return;
    }
    stream.removeTrack(old);
    stream.addTrack(track);
    old.stop();
    this.cameraTrack = track;
    this._facing = facing;
    this.localRenderer.srcObject = stream;
  }

  /**
   * Turns video on and tells whether a new negotiation is needed: false when a video sender exists
   * and its tracks are just enabled again, true when a camera track was added to a call that had
   * none.
   */
  async enableCameraVideo(): Promise<boolean> {
    if (this.videoSender) {
      for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = true;
      this.cameraOff = false;
      return false;
    }
    const pc = this._pc();
    const captured = await this._capture({ audio: false, video: { facingMode: "user" } });
    const track = captured.getVideoTracks()[0];
    if (!track) throw new Error("NotFoundError: the capture gave no camera track");
    this.cameraTrack = track;
    const stream = this.localStream;
    if (stream) {
      stream.addTrack(track);
      this.localRenderer.srcObject = stream;
    }
    this.videoSender = stream ? pc.addTrack(track, stream) : pc.addTrack(track);
    this.cameraOff = false;
    return true;
  }

  async startScreenShare(): Promise<boolean> {
    return false;
  }

  async stopScreenShare(): Promise<void> {
    if (!this.sharingScreen) return;
    this.sharingScreen = false;
    if (this.videoSender) await this.videoSender.replaceTrack(this.cameraTrack);
    this.localRenderer.srcObject = this.localStream;
    for (const track of this.screenStream?.getTracks() ?? []) track.stop();
    this.screenStream = null;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    // Tracks are stopped before their references go, since a track that is merely dropped can keep
    // the device in use.
    for (const track of this.screenStream?.getTracks() ?? []) track.stop();
    this.screenStream = null;
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    this.cameraTrack = null;
    const pc = this.peerConnection;
    if (pc) {
      pc.close();
      // A closed connection fires no further state change in browsers: report it here.
      this._onConnectionState("closed");
    }
    this._sound.dispose();
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
  }

  private _config(iceServers: IceServerMap[]) {
    return { iceServers: iceServers as unknown as RTCIceServer[], sdpSemantics: SDP_SEMANTICS };
  }

  private _pc(): RTCPeerConnection {
    const pc = this.peerConnection;
    if (!pc) throw new Error("The media session has not started");
    return pc;
  }

  private _ensureLive(): void {
    if (this._disposed) throw new Error("The media session was disposed");
  }

  /** A capture that resolves after `dispose` is stopped at once and reported as a failure. */
  private async _capture(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this._ensureLive();
    const stream = await this._engine.getUserMedia(constraints);
    if (this._disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error("The media session was disposed during capture");
    }
    return stream;
  }

  private _onConnectionState(state: RTCPeerConnectionState): void {
    switch (state) {
      case "connected":
        this.onConnected?.();
        return;
      case "disconnected":
        this.onDisconnected?.();
        return;
      case "failed":
        this.onFailed?.();
        return;
      case "closed":
        if (this._closedReported) return;
        this._closedReported = true;
        this.onClosed?.();
        return;
      default:
        return;
    }
  }
}
