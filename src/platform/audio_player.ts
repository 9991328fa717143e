// The player of voice notes: one audio element, fed an object URL made from a note's bytes (no
// file is written). Its events tell the state, the position, the duration and the completion.
//
//   const player = createAudioPlayer();
//   player.events = { onPlaying, onPosition, onDuration, onComplete };
//   await player.setSource(url); await player.resume(); await player.setRate(2);
//   …; player.release();

export interface AudioPlayerEvents {
  /** Whether the player plays now. */
  onPlaying(playing: boolean): void;
  onPosition(ms: number): void;
  onDuration(ms: number): void;
  onComplete(): void;
}

export interface AudioPlayer {
  events: AudioPlayerEvents | null;
  setSource(url: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(ms: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  release(): void;
}

/** A playable source for a note's bytes: an object URL, to be revoked when no longer needed. */
export function audioPlaybackSource(bytes: Uint8Array, mime: string): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
}

export function releasePlaybackSource(url: string): void {
  URL.revokeObjectURL(url);
}

class ElementAudioPlayer implements AudioPlayer {
  events: AudioPlayerEvents | null = null;
  private readonly _audio = new Audio();
  private readonly _off: (() => void)[] = [];

  constructor() {
    const audio = this._audio;
    audio.preload = "auto";
    const on = (name: string, handler: () => void) => {
      audio.addEventListener(name, handler);
      this._off.push(() => audio.removeEventListener(name, handler));
    };
    const duration = () => {
      if (Number.isFinite(audio.duration)) this.events?.onDuration(Math.round(audio.duration * 1000));
    };
    on("playing", () => this.events?.onPlaying(true));
    on("pause", () => this.events?.onPlaying(false));
    on("timeupdate", () => this.events?.onPosition(Math.round(audio.currentTime * 1000)));
    on("durationchange", duration);
    on("loadedmetadata", duration);
    on("ended", () => {
      this.events?.onPlaying(false);
      this.events?.onComplete();
    });
  }

  async setSource(url: string): Promise<void> {
    this._audio.src = url;
    this._audio.load();
  }

  async resume(): Promise<void> {
    // After the end a play starts over from the beginning.
    if (this._audio.ended) this._audio.currentTime = 0;
    await this._audio.play();
  }

  async pause(): Promise<void> {
    this._audio.pause();
  }

  async stop(): Promise<void> {
    this._audio.pause();
    if (this._audio.src !== "") this._audio.currentTime = 0;
  }

  async seek(ms: number): Promise<void> {
    this._audio.currentTime = ms / 1000;
  }

  async setRate(rate: number): Promise<void> {
    // A new source starts at the default rate, so both are set.
    this._audio.defaultPlaybackRate = rate;
    this._audio.playbackRate = rate;
  }

  release(): void {
    for (const off of this._off.splice(0)) off();
    this.events = null;
    this._audio.pause();
    this._audio.removeAttribute("src");
    this._audio.load();
  }
}

/** The browser's player. */
export function createAudioPlayer(): AudioPlayer {
  return new ElementAudioPlayer();
}
