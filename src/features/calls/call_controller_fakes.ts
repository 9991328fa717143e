// Fakes of signalling and of the media session for the call controller's tests: every push
// and media step is written to one shared log, and the steps a test wants to hold back
// (a join, a capture, a leave, a reply) wait on a gate that the test opens.

import type { JsonMap } from "../../api/chat_socket";
import { EventController } from "../../api/event_stream";
import type {
  CallSession,
  CallSignaling,
  IceCandidateMap,
  IceServerMap,
  IncomingCall,
} from "./call_signaling";
import { SignalEvent } from "./call_signaling";
import { RtcDescription, type RtcSession } from "./rtc_session";

/** A promise the test settles. */
export class Gate<T = void> {
  /**
   * These two fields must stay declared above `promise`. The Promise executor runs at once while
   * `promise` is being initialised and assigns both, so a test can call them as soon as the gate
   * exists; declared below it, they could be reset to undefined under standard class-field
   * semantics.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * One joined call as the test sees it. Outgoing pushes become log lines that start with `name`,
 * while `emit` and `rejoin` play the server's side by feeding the two streams.
 */
export class FakeCallSession implements CallSession {
  private readonly _events = new EventController<SignalEvent>({ keepWhileUnheard: 1000 });
  private readonly _rejoined = new EventController<void>();
  readonly events = this._events.stream;
  readonly rejoined = this._rejoined.stream;
  disposed = false;
  /** Set to hold the leave's reply. */
  leave: Gate | null = null;
  /** What `accept` does: resolve (default) or throw. */
  acceptResult: (() => Promise<void>) | null = null;
  /** Whether the server answers a renegotiation offer. */
  renegotiateAnswered = true;

  constructor(
    readonly name: string,
    private readonly _log: string[],
  ) {}

  emit(type: string, payload: JsonMap = {}): void {
    this._events.add(new SignalEvent(type, payload));
  }

  rejoin(): void {
    this._rejoined.add(undefined);
  }

  /**
   * The body has no await, so the line is in the log before the caller gets its promise. Log order
   * is therefore the order of the calls, even when nobody awaits them.
   */
  private async _push(what: string): Promise<void> {
    this._log.push(`${this.name} ${what}`);
  }

  async accept() {
    // The push is logged before `acceptResult` runs, so an accept that throws still leaves its
    // line in the log.
    await this._push("accept");
    if (this.acceptResult) await this.acceptResult();
  }
  decline = () => this._push("decline");
  cancel = () => this._push("cancel");
  hangup = () => this._push("hangup");
  markConnected = () => this._push("connected");
  sendOffer = (sdp: string) => this._push(`offer ${sdp}`);
  sendAnswer = (sdp: string) => this._push(`answer ${sdp}`);
  sendIce = (c: IceCandidateMap) => this._push(`ice ${String(c.candidate)}`);
  sendIceRestart = (sdp: string) => this._push(`ice_restart offer ${sdp}`);
  sendIceRestartAnswer = (sdp: string) => this._push(`ice_restart answer ${sdp}`);
  async sendRenegotiateOffer(sdp: string) {
    await this._push(`renegotiate ${sdp}`);
    // The offer is logged either way; false only tells the caller that no answer will come.
    return this.renegotiateAnswered;
  }
  sendRenegotiateAnswer = (sdp: string) => this._push(`renegotiate:answer ${sdp}`);
  /**
   * For example, muted with the camera on logs `s1 media_state muted camera-on` for the session
   * named s1.
   */
  sendMediaState = (muted: boolean, cameraOff: boolean) =>
    this._push(`media_state ${muted ? "muted" : "open"} ${cameraOff ? "camera-off" : "camera-on"}`);
  requestScreenShare = async () => false;
  releaseScreenShare = () => this._push("screenshare:stop");
  /**
   * The leave is logged and the event stream closed before the wait, so a held leave already shows
   * in the log while `disposed` is still false. If the test rejects the gate, dispose rejects too
   * and `disposed` stays false.
   */
  async dispose() {
    this._log.push(`${this.name} leave`);
    this._events.close();
    if (this.leave) await this.leave.promise;
    this.disposed = true;
  }
}

/**
 * A media session without media. The code that owns it assigns the `on...` callbacks; the fake
 * itself calls only `onClosed`, from `dispose`, and a test calls the others by hand to play a
 * connection event.
 */
export class FakeRtc implements RtcSession {
  onLocalIce: ((candidate: IceCandidateMap) => void) | null = null;
  onConnected: (() => void) | null = null;
  onDisconnected: (() => void) | null = null;
  onFailed: (() => void) | null = null;
  onClosed: (() => void) | null = null;
  onScreenShareEnded: (() => void) | null = null;
  onRemoteVideo: (() => void) | null = null;
  muted = false;
  speakerOn = false;
  cameraOff = false;
  started = false;
  disposed = false;
  hasVideoSender = false;
  readonly canShareScreen = false;
  readonly localView = null;
  readonly remoteView = null;
  /** Set to hold the capture. */
  capture: Gate | null = null;
  /**
   * Numbers the ordinary offers o1, o2 and so on, so a test can match a logged local offer with
   * the one pushed to the peer. Restart offers are always "r" and answers always "a", and neither
   * moves the count.
   */
  private _offers = 0;

  constructor(private readonly _log: string[]) {}

  async start(_ice: IceServerMap[], video: boolean) {
    this._log.push(`rtc start ${video ? "video" : "audio"}`);
    if (this.capture) await this.capture.promise;
    // `dispose` opens the capture gate, so a start that was waiting resumes here with `disposed`
    // set. It throws before `started` or `hasVideoSender` changes.
    if (this.disposed) throw new Error("disposed during capture");
    this.hasVideoSender = video;
    this.started = true;
  }
  async createOffer() {
    const sdp = `o${++this._offers}`;
    this._log.push(`rtc local ${sdp}`);
    return new RtcDescription(sdp);
  }
  async createAnswer() {
    return new RtcDescription("a");
  }
  async createRestartOffer() {
    this._log.push("rtc restart offer");
    return new RtcDescription("r");
  }
  async setRemoteDescription(sdp: string, type: string) {
    this._log.push(`rtc remote ${type} ${sdp}`);
  }
  async rollbackLocalDescription() {
    this._log.push("rtc rollback");
    return true;
  }
  async addRemoteIce(candidate: IceCandidateMap) {
    this._log.push(`rtc add ice ${String(candidate.candidate)}`);
  }
  async setIceServers() {
    this._log.push("rtc set ice servers");
  }
  toggleMute() {
    this.muted = !this.muted;
    return this.muted;
  }
  toggleCamera() {
    this.cameraOff = !this.cameraOff;
    return this.cameraOff;
  }
  toggleSpeaker() {
    this.speakerOn = !this.speakerOn;
    return this.speakerOn;
  }
  async switchCamera() {}
  /**
   * True means a video sender was added by this call: once after an audio start, and never after a
   * video start.
   */
  async enableCameraVideo() {
    if (this.hasVideoSender) return false;
    this.hasVideoSender = true;
    return true;
  }
  async startScreenShare() {
    return false;
  }
  async stopScreenShare() {}
  async dispose() {
    this._log.push("rtc dispose");
    this.disposed = true;
    // Releases a `start` still held in its capture, which would otherwise never settle, and lets
    // it fail on the `disposed` check.
    this.capture?.resolve();
    this.onClosed?.();
  }
}

export class FakeSignaling implements CallSignaling {
  private readonly _incoming = new EventController<IncomingCall>();
  private readonly _lifecycle = new EventController<SignalEvent>();
  readonly incoming = this._incoming.stream;
  readonly lifecycle = this._lifecycle.stream;
  readonly sessions: FakeCallSession[] = [];
  /** Set to hold the next join (initiate or joinIncoming). */
  join: Gate | null = null;
  /** Set to make the next initiate fail. */
  initiateError: unknown = null;

  constructor(private readonly _log: string[]) {}

  ring(call: IncomingCall): void {
    this._incoming.add(call);
  }

  /**
   * Goes out on the signalling-wide `lifecycle` stream, not on the events of a joined session.
   */
  fate(type: "accepted" | "ended", payload: JsonMap): void {
    this._lifecycle.add(new SignalEvent(type, payload));
  }

  /**
   * The latest session whose join has finished. A join still held by its gate is not in the list
   * yet, so reading this too early throws.
   */
  get session(): FakeCallSession {
    const session = this.sessions.at(-1);
    if (!session) throw new Error("no session joined");
    return session;
  }

  private async _join(what: string): Promise<FakeCallSession> {
    this._log.push(what);
    const session = new FakeCallSession(`s${this.sessions.length + 1}`, this._log);
    // The gate is taken and cleared before the wait, so it holds this join alone and a following
    // one passes unless the test sets a new gate. The session is listed only after the gate opens;
    // a rejected gate fails the join and adds none.
    const gate = this.join;
    this.join = null;
    if (gate) await gate.promise;
    this.sessions.push(session);
    return session;
  }

  async initiate(peerId: string) {
    if (this.initiateError) {
      // Writes the same line that `_join` would, so the log shows the attempt whether or not it
      // fails. A gate set in `join` is not used up by a failed attempt.
      this._log.push(`initiate ${peerId}`);
      throw this.initiateError;
    }
    return this._join(`initiate ${peerId}`);
  }

  joinIncoming(call: IncomingCall) {
    return this._join(`join ${call.callId}`);
  }

  async iceServers() {
    this._log.push("ice servers");
    return [];
  }
}
