// The microphone recorder of voice notes. Formats in order of preference: AAC-LC in MP4 where the
// browser's MediaRecorder truly writes it, else a 16-bit mono WAV from the raw samples (Web Audio
// and our own encoder, wav_encoder.ts). MediaRecorder's other formats (Opus in WebM) are not
// used: the server reads neither their length nor their loudness, and not every peer plays them.
// A recording stays in memory: `stop` hands back its bytes, and nothing is written to disk.
//
//   const recorder = createVoiceRecorder();
//   if (!(await recorder.hasPermission())) …;           // asks for the microphone
//   const format = recorder.pickFormat();
//   await recorder.start(format);
//   const stop = recorder.onAmplitude((dbfs) => …);    // every 90 ms while recording
//   const bytes = await recorder.stop();               // or cancel(); then release()

import { encodeWav, peakDbfs } from "./wav_encoder";

export interface VoiceFormat {
  readonly mime: string;
  readonly extension: string;
}

export const AAC_FORMAT: VoiceFormat = { mime: "audio/mp4", extension: "m4a" };
export const WAV_FORMAT: VoiceFormat = { mime: "audio/wav", extension: "wav" };
/** What MediaRecorder must report before a note is recorded as AAC-LC. */
export const AAC_RECORDER_TYPE = "audio/mp4;codecs=mp4a.40.2";

export const VOICE_SAMPLE_RATE = 44_100;
const VOICE_BIT_RATE = 32_000;
export const AMPLITUDE_INTERVAL_MS = 90;
// About 46 ms of samples per callback at 44.1 kHz: two per amplitude reading.
const PCM_BUFFER_FRAMES = 2048;

export interface AudioRecorder {
  /** Asks for the microphone; false when the user or the browser refused it. */
  hasPermission(): Promise<boolean>;
  /** The first format of the preference list that this recorder can write (AAC-LC when none). */
  pickFormat(): VoiceFormat;
  start(format: VoiceFormat): Promise<void>;
  /** The loudest sample of each 90 ms, in dBFS (−Infinity for silence); returns the unsubscribe. */
  onAmplitude(listener: (dbfs: number) => void): () => void;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording and gives its bytes (null when there was none). */
  stop(): Promise<Uint8Array | null>;
  /** Ends the recording and discards it. */
  cancel(): Promise<void>;
  /** Lets go of the microphone and everything the recorder holds. */
  release(): Promise<void>;
}

const CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    channelCount: 1,
    sampleRate: VOICE_SAMPLE_RATE,
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: false,
  },
};

function supportsAac(): boolean {
  try {
    return typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(AAC_RECORDER_TYPE);
  } catch {
    return false; // a failing check counts as unsupported
  }
}

interface Session {
  stop(): Promise<Uint8Array | null>;
  pause(): void;
  resume(): void;
  close(): void;
}

/** The samples through Web Audio, kept as float chunks and encoded as WAV at the end. */
function pcmSession(stream: MediaStream, onSamples: (samples: Float32Array) => void): Session {
  const context = new AudioContext({ sampleRate: VOICE_SAMPLE_RATE });
  const source = context.createMediaStreamSource(stream);
  // A script processor needs no module file, which the page policy would have to admit.
  const processor = context.createScriptProcessor(PCM_BUFFER_FRAMES, 1, 1);
  const chunks: Float32Array[] = [];
  let paused = false;
  processor.onaudioprocess = (event) => {
    if (paused) return;
    const samples = new Float32Array(event.inputBuffer.getChannelData(0));
    chunks.push(samples);
    onSamples(samples);
  };
  source.connect(processor);
  // The processor runs only while connected onwards; its output stays silent.
  processor.connect(context.destination);
  const close = () => {
    processor.onaudioprocess = null;
    source.disconnect();
    processor.disconnect();
    void context.close().catch(() => {});
  };
  return {
    stop: async () => {
      const bytes = encodeWav(chunks, context.sampleRate);
      close();
      return bytes;
    },
    pause: () => {
      paused = true;
    },
    resume: () => {
      paused = false;
    },
    close,
  };
}

/** AAC-LC through MediaRecorder; the levels come from an analyser on the same stream. */
function aacSession(stream: MediaStream, onSamples: (samples: Float32Array) => void): Session {
  const recorder = new MediaRecorder(stream, {
    mimeType: AAC_RECORDER_TYPE,
    audioBitsPerSecond: VOICE_BIT_RATE,
  });
  const parts: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) parts.push(event.data);
  };
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  context.createMediaStreamSource(stream).connect(analyser);
  const frame = new Float32Array(analyser.fftSize);
  const timer = setInterval(() => {
    if (recorder.state !== "recording") return;
    analyser.getFloatTimeDomainData(frame);
    onSamples(frame);
  }, AMPLITUDE_INTERVAL_MS);
  recorder.start();
  const close = () => {
    clearInterval(timer);
    void context.close().catch(() => {});
  };
  return {
    stop: () =>
      new Promise((resolve, reject) => {
        recorder.onstop = () => {
          close();
          new Blob(parts, { type: AAC_FORMAT.mime })
            .arrayBuffer()
            .then((buffer) => resolve(new Uint8Array(buffer)), reject);
        };
        recorder.onerror = () => reject(new Error("recorder failed"));
        recorder.stop();
      }),
    pause: () => recorder.pause(),
    resume: () => recorder.resume(),
    close: () => {
      recorder.ondataavailable = null;
      if (recorder.state !== "inactive") recorder.stop();
      close();
    },
  };
}

class WebVoiceRecorder implements AudioRecorder {
  private _stream: MediaStream | null = null;
  private _session: Session | null = null;
  private readonly _listeners = new Set<(dbfs: number) => void>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** The loudest sample since the last reading; null when no samples came. */
  private _peak: number | null = null;

  async hasPermission(): Promise<boolean> {
    if (this._stream !== null) return true;
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      this._stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
      return true;
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === "NotAllowedError" || error.name === "SecurityError")
      ) {
        return false;
      }
      throw error;
    }
  }

  pickFormat(): VoiceFormat {
    if (supportsAac()) return AAC_FORMAT;
    // Our own encoder needs Web Audio; without it the preference list ends in AAC-LC regardless.
    return typeof AudioContext !== "undefined" ? WAV_FORMAT : AAC_FORMAT;
  }

  async start(format: VoiceFormat): Promise<void> {
    if (this._stream === null && !(await this.hasPermission())) throw new Error("microphone refused");
    const stream = this._stream as MediaStream;
    this._session?.close();
    const onSamples = (samples: Float32Array) => {
      const db = peakDbfs(samples);
      const peak = Number.isFinite(db) ? db : Number.NEGATIVE_INFINITY;
      this._peak = this._peak === null ? peak : Math.max(this._peak, peak);
    };
    this._session = format === AAC_FORMAT ? aacSession(stream, onSamples) : pcmSession(stream, onSamples);
    this._startReadings();
  }

  onAmplitude(listener: (dbfs: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async pause(): Promise<void> {
    this._need().pause();
    this._stopReadings();
  }

  async resume(): Promise<void> {
    this._need().resume();
    this._startReadings();
  }

  async stop(): Promise<Uint8Array | null> {
    const session = this._need();
    this._session = null;
    this._stopReadings();
    try {
      return await session.stop();
    } finally {
      this._stopTracks();
    }
  }

  async cancel(): Promise<void> {
    this._session?.close();
    this._session = null;
    this._stopReadings();
    this._stopTracks();
  }

  async release(): Promise<void> {
    await this.cancel();
    this._listeners.clear();
  }

  private _need(): Session {
    if (this._session === null) throw new Error("not recording");
    return this._session;
  }

  private _startReadings(): void {
    this._stopReadings();
    this._peak = null;
    this._timer = setInterval(() => {
      const reading = this._peak ?? Number.NEGATIVE_INFINITY;
      this._peak = null;
      for (const listener of [...this._listeners]) listener(reading);
    }, AMPLITUDE_INTERVAL_MS);
  }

  private _stopReadings(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _stopTracks(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }
}

/** The browser's recorder. */
export function createVoiceRecorder(): AudioRecorder {
  return new WebVoiceRecorder();
}
