// The browser's WebRTC behind a small surface: peer connections, capture, the renderers that
// video views show, and the element that plays a call's remote sound.
//
// Usage (the media session of a call):
//   const engine = browserWebRtc();
//   const pc = engine.createPeerConnection({ iceServers, sdpSemantics: "unified-plan" });
//   const stream = await engine.getUserMedia({ audio: true, video: { facingMode: "user" } });
//   const renderer = new VideoRenderer(); renderer.srcObject = stream;   // views follow it
//   const sound = engine.createRemoteSound(); sound.play(remoteStream); … sound.dispose();
//
// Browsers route a call's sound by themselves: there is no earpiece to switch from, so the
// speakerphone is only a flag here.

/** Peer connection options; "sdpSemantics" is kept for engines that read it (browsers ignore it). */
export type PeerConnectionConfig = RTCConfiguration & { sdpSemantics?: string };

/** The source a video view shows, and whether it plays sound. Views follow its changes. */
export class VideoRenderer {
  private _srcObject: MediaStream | null = null;
  private _listeners: (() => void)[] = [];
  private _disposed = false;
  /** A local preview must not play the own microphone back. */
  muted = false;

  get srcObject(): MediaStream | null {
    return this._srcObject;
  }

  /** Setting it (also to the same stream again) tells every view to reload its source. */
  set srcObject(stream: MediaStream | null) {
    this._srcObject = stream;
    for (const listener of [...this._listeners]) listener();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Calls `listener` on each change of the source; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._srcObject = null;
    for (const listener of [...this._listeners]) listener();
    this._listeners = [];
    this._disposed = true;
  }
}

/**
 * What the call screen renders: a renderer shown cropped to fill its box (cover); the local
 * preview is mirrored. The view never plays sound (`RemoteSound` does).
 */
export interface RtcVideoView {
  readonly renderer: VideoRenderer;
  readonly mirror: boolean;
}

/** Plays a remote stream's sound for as long as the call lasts, whichever screen is shown. */
export interface RemoteSound {
  play(stream: MediaStream | null): void;
  dispose(): void;
}

/** The engine a media session runs on; tests give a fake one. */
export interface WebRtcEngine {
  createPeerConnection(config: PeerConnectionConfig): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createRemoteSound(): RemoteSound;
}

/**
 * An `<audio>` element kept in the page (hidden): one taken out of the document stops playing
 * in some browsers, and the call screen comes and goes while the call goes on.
 */
class ElementRemoteSound implements RemoteSound {
  private _element: HTMLAudioElement | null = null;

  play(stream: MediaStream | null): void {
    if (typeof document === "undefined") return;
    let element = this._element;
    if (element === null) {
      element = document.createElement("audio");
      element.autoplay = true;
      element.setAttribute("aria-hidden", "true");
      element.dataset.callRemoteSound = "";
      element.style.display = "none";
      document.body.appendChild(element);
      this._element = element;
    }
    if (element.srcObject !== stream) element.srcObject = stream;
    // Autoplay may be refused before the page saw a gesture; the call's accept or place was one.
    element.play().catch(() => {});
  }

  dispose(): void {
    const element = this._element;
    this._element = null;
    if (!element) return;
    element.pause();
    element.srcObject = null;
    element.remove();
  }
}

export function browserWebRtc(): WebRtcEngine {
  return {
    createPeerConnection: (config) => {
      const { sdpSemantics: _ignored, ...rtcConfig } = config;
      return new RTCPeerConnection(rtcConfig);
    },
    getUserMedia: (constraints) => {
      if (typeof navigator === "undefined" || !navigator.mediaDevices?.getUserMedia)
        return Promise.reject(new Error("NotSupportedError: mediaDevices.getUserMedia is not available"));
      return navigator.mediaDevices.getUserMedia(constraints);
    },
    createRemoteSound: () => new ElementRemoteSound(),
  };
}
