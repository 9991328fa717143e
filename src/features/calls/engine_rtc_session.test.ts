/*
 * Runs the session against an in-memory WebRTC engine, so capture, tracks and connection states
 * are driven by the test without a browser or devices. The engine helper records capture
 * constraints, streams and peer connections in the order they are made. A test starts a session,
 * picks the recorded connection or stream by index, then fires its handlers or reads its senders.
 * The fakes are cast to the browser types, so a browser member that the session starts to use must
 * be added to them as well, or it is undefined at run time.
 */
import { describe, expect, it, vi } from "vitest";
import type { PeerConnectionConfig, RemoteSound, WebRtcEngine } from "../../platform/webrtc";
import { Gate } from "./call_controller_fakes";
import { EngineRtcSession } from "./engine_rtc_session";

class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: "audio" | "video",
    readonly label: string,
  ) {}
  /**
   * Only sets a flag, so a test can tell a released track from one merely taken out of its stream.
   */
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  /**
   * Returns a copy, as the filters below do, so a caller can remove tracks while looping over the
   * result.
   */
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === "audio");
  getVideoTracks = () => this.tracks.filter((t) => t.kind === "video");
  addTrack = (t: FakeTrack) => this.tracks.push(t);
  removeTrack = (t: FakeTrack) => {
    this.tracks = this.tracks.filter((x) => x !== t);
  };
}

/**
 * Holds the handlers the session assigns, for the test to call, and keeps the senders and
 * candidates it was given.
 */
class FakePeerConnection {
  connectionState = "new";
  onicecandidate: ((e: unknown) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  readonly senders: { track: FakeTrack | null; replaceTrack: (t: FakeTrack | null) => Promise<void> }[] = [];
  readonly candidates: unknown[] = [];
  closed = false;
  constructor(readonly config: PeerConnectionConfig) {}
  addTrack(track: FakeTrack) {
    const sender = {
      track: track as FakeTrack | null,
      // Changes the sender already stored in senders, so a test sees the swap there without a new
      // entry being added.
      replaceTrack: async (t: FakeTrack | null) => {
        sender.track = t;
      },
    };
    this.senders.push(sender);
    return sender;
  }
  async addIceCandidate(c: unknown) {
    this.candidates.push(c);
  }
  async setLocalDescription(d: { type: string }) {
    // Rolling back succeeds until close has been called and rejects afterwards; other descriptions
    // are accepted in either case.
    if (d.type === "rollback" && this.closed) throw new Error("closed");
  }
  close() {
    this.closed = true;
  }
  /**
   * Sets the state before raising the event, because the event carries no argument and a handler
   * has to read connectionState.
   */
  state(s: string) {
    this.connectionState = s;
    this.onconnectionstatechange?.();
  }
}

function engine() {
  const captures: MediaStreamConstraints[] = [];
  const pcs: FakePeerConnection[] = [];
  const streams: FakeStream[] = [];
  let hold: Gate | null = null;
  // One counter for both kinds, so labels do not repeat: a start with video gives mic1 and cam2,
  // and the next camera is cam3.
  let n = 0;
  const sound: RemoteSound & { played: unknown[] } = {
    played: [],
    play: (s) => sound.played.push(s),
    dispose() {},
  };
  const webRtc: WebRtcEngine = {
    createPeerConnection: (config) => {
      const pc = new FakePeerConnection(config);
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    getUserMedia: async (constraints) => {
      captures.push(constraints);
      // The constraints are recorded before the wait and the tracks are made after it, so a held
      // capture appears in captures but has no stream yet.
      if (hold) await hold.promise;
      const tracks: FakeTrack[] = [];
      if (constraints.audio) tracks.push(new FakeTrack("audio", `mic${++n}`));
      if (constraints.video) tracks.push(new FakeTrack("video", `cam${++n}`));
      const stream = new FakeStream(tracks);
      streams.push(stream);
      return stream as unknown as MediaStream;
    },
    // The same object each time, so e.sound is the one the session plays through.
    createRemoteSound: () => sound,
  };
  return {
    webRtc,
    captures,
    pcs,
    streams,
    sound,
    // The gate is read when a capture begins, so it has to be set before start; a capture already
    // past that check is not held.
    holdCapture: (gate: Gate) => {
      hold = gate;
    },
  };
}

describe("EngineRtcSession", () => {
  it("an audio call captures without video; the upgrade adds a camera sender once", async () => {
    const e = engine();
    const rtc = new EngineRtcSession(e.webRtc);
    await rtc.start([{ urls: "stun:s" }], false);
    expect(e.captures).toEqual([{ audio: true, video: false }]);
    expect(e.pcs[0]?.config).toEqual({ iceServers: [{ urls: "stun:s" }], sdpSemantics: "unified-plan" });
    expect([rtc.videoSender, rtc.cameraTrack]).toEqual([null, null]);
    // The upgrade asks for the camera alone, so the microphone track from the start goes on
    // unchanged. The second call returns false because a video sender already exists.
    expect(await rtc.enableCameraVideo()).toBe(true);
    expect(e.captures[1]).toEqual({ audio: false, video: { facingMode: "user" } });
    expect(rtc.localStream?.getVideoTracks()).toHaveLength(1);
    expect(await rtc.enableCameraVideo()).toBe(false);
  });

  it("switching the camera replaces the sender's track, swaps it into the stream and stops the old", async () => {
    const e = engine();
    const rtc = new EngineRtcSession(e.webRtc);
    await rtc.start([], true);
    // Taken before the switch, since the stream no longer contains this track afterwards.
    const old = rtc.localStream?.getVideoTracks()[0] as unknown as FakeTrack;
    await rtc.switchCamera();
    const now = rtc.localStream?.getVideoTracks() as unknown as FakeTrack[];
    expect(e.captures[1]).toEqual({ audio: false, video: { facingMode: "environment" } });
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(old);
    expect(old.stopped).toBe(true);
    // The peer connection and the local stream must hold the same new track, or the other side
    // would see a different picture from the local view.
    expect(e.pcs[0]?.senders.find((s) => s.track?.kind === "video")?.track).toBe(now[0]);
  });

  it("candidates: the end marker raises nothing, an empty remote one is ignored, 0.0 becomes 0", async () => {
    const e = engine();
    const rtc = new EngineRtcSession(e.webRtc);
    const local = vi.fn();
    rtc.onLocalIce = local;
    await rtc.start([], false);
    const pc = e.pcs[0] as FakePeerConnection;
    // An empty candidate string marks the end of gathering, so only the second event may reach the
    // callback.
    pc.onicecandidate?.({ candidate: { candidate: "", sdpMid: "0", sdpMLineIndex: 0 } });
    pc.onicecandidate?.({ candidate: { candidate: "cand", sdpMid: "0", sdpMLineIndex: 0 } });
    expect(local.mock.calls).toEqual([[{ candidate: "cand", sdpMid: "0", sdpMLineIndex: 0 }]]);
    await rtc.addRemoteIce({ candidate: "" });
    await rtc.addRemoteIce({ sdpMid: "0" });
    // In JavaScript 0.0 and 0 are the same number, so this shows that a zero line index is passed
    // on and not dropped as a falsy value.
    await rtc.addRemoteIce({ candidate: "c", sdpMid: "1", sdpMLineIndex: 0.0 });
    expect(pc.candidates).toEqual([{ candidate: "c", sdpMid: "1", sdpMLineIndex: 0 }]);
  });

  it("states raise their callbacks; closed also after dispose, once", async () => {
    const e = engine();
    const rtc = new EngineRtcSession(e.webRtc);
    const seen: string[] = [];
    rtc.onConnected = () => seen.push("connected");
    rtc.onDisconnected = () => seen.push("disconnected");
    rtc.onFailed = () => seen.push("failed");
    rtc.onClosed = () => seen.push("closed");
    await rtc.start([], false);
    const pc = e.pcs[0] as FakePeerConnection;
    // "new" and "connecting" have no callback and so are missing from the expected list.
    for (const s of ["new", "connecting", "connected", "disconnected", "failed"]) pc.state(s);
    await rtc.dispose();
    // A close event arriving after dispose must not add a second "closed" to the list.
    pc.state("closed");
    expect(seen).toEqual(["connected", "disconnected", "failed", "closed"]);
  });

  it("a capture that resolves after dispose is stopped; the views stay null while capturing", async () => {
    const e = engine();
    const gate = new Gate();
    e.holdCapture(gate);
    const rtc = new EngineRtcSession(e.webRtc);
    // Before start there is no connection to roll back, so the answer is false and not an error.
    expect(await rtc.rollbackLocalDescription()).toBe(false);
    const starting = rtc.start([], true);
    await Promise.resolve();
    expect([rtc.localView, rtc.remoteView]).toEqual([null, null]);
    // The order matters: dispose comes while the capture is still held, and the gate opens
    // afterwards. The tracks therefore come into being when the session is already gone, and start
    // has to stop them itself and reject, or the microphone and camera would stay on.
    await rtc.dispose();
    gate.resolve();
    await expect(starting).rejects.toThrow();
    expect(rtc.localStream).toBeNull();
    const late = e.streams[0]?.tracks ?? [];
    expect(late.map((t) => [t.kind, t.stopped])).toEqual([
      ["audio", true],
      ["video", true],
    ]);
  });

  it("the remote stream plays through the session's own sound, and video tracks are reported", async () => {
    const e = engine();
    const rtc = new EngineRtcSession(e.webRtc);
    const remoteVideo = vi.fn();
    rtc.onRemoteVideo = remoteVideo;
    await rtc.start([], false);
    const remote = new FakeStream([]);
    // Both events carry the same stream, one for each kind of track. The sound is given the stream
    // both times, while the video callback fires for the second event alone.
    e.pcs[0]?.ontrack?.({ streams: [remote], track: { kind: "audio" } });
    e.pcs[0]?.ontrack?.({ streams: [remote], track: { kind: "video" } });
    expect(e.sound.played).toEqual([remote, remote]);
    expect(rtc.remoteView?.renderer.srcObject).toBe(remote);
    expect(rtc.localView?.mirror).toBe(true);
    expect(remoteVideo).toHaveBeenCalledOnce();
  });
});
