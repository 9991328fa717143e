// Playing voice notes in one conversation: one player for the screen, one note at a time, the
// rate kept for the screen, and each note's bytes and playable source kept per media id, so that
// a note is downloaded once while the screen lives. A pending note plays from the bytes its send
// put here under its local media id. The sources are object URLs, released with the screen.
//
//   const playback = new VoicePlayback({ api, accessToken, toast, createPlayer });
//   await playback.toggle(message, attachment);   // play, pause or resume
//   … playback.dispose();

import type { ChatMessage, MediaAttachment } from "../../../api/models";
import { type AudioPlayer, audioPlaybackSource, releasePlaybackSource } from "../../../platform/audio_player";
import { ChangeNotifier } from "../../../toolkit/notifier";
import { nextPlaybackRate } from "./voice_levels";

export interface VoicePlaybackDeps {
  /** The landed download: the bearer goes only to the API's own origin. */
  api: { downloadMediaBytes(token: string, address: string): Promise<Uint8Array> };
  accessToken(): string | null;
  toast(text: string): void;
  createPlayer(): AudioPlayer;
  /** Object URLs by default; tests pass plain names. */
  makeSource?: (bytes: Uint8Array, mime: string) => string;
  releaseSource?: (source: string) => void;
}

export const PLAY_FAILED_PREFIX = "Could not play voice note: ";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class VoicePlayback extends ChangeNotifier {
  private _player: AudioPlayer | null = null;
  private readonly _bytes = new Map<string, Uint8Array>();
  private readonly _sources = new Map<string, string>();
  /** Every source made, released only with the screen: the player may still hold a forgotten one. */
  private readonly _made: string[] = [];
  private _playingMessageId: string | null = null;
  private _isPlaying = false;
  private _positionMs = 0;
  private _durationMs = 0;
  private _rate = 1;
  /** The active note's source is still being fetched: a second tap waits for it. */
  private _loading = false;

  constructor(private readonly _deps: VoicePlaybackDeps) {
    super();
  }

  /** The message loaded in the player (the active note). */
  get playingMessageId(): string | null {
    return this._playingMessageId;
  }
  get isPlaying(): boolean {
    return this._isPlaying;
  }
  get positionMs(): number {
    return this._positionMs;
  }
  /** The length the player reports for the active note. */
  get durationMs(): number {
    return this._durationMs;
  }
  get rate(): number {
    return this._rate;
  }
  private get _shown(): boolean {
    return !this.disposed;
  }

  /** A pending note's own bytes, under its local media id, so it plays before its upload ends. */
  keepLocalBytes(mediaId: string, bytes: Uint8Array): void {
    this._bytes.set(mediaId, bytes);
  }

  /** Play, pause or resume `message`'s note; another note's tap stops the one playing. */
  async toggle(message: ChatMessage, attachment: MediaAttachment): Promise<void> {
    if (!this._shown) return;
    const player = this._ensurePlayer();
    try {
      if (this._playingMessageId === message.id) {
        if (this._loading) return;
        if (this._isPlaying) {
          await player.pause();
          return;
        }
        await player.resume();
        await player.setRate(this._rate);
        return;
      }
      await player.stop();
      if (!this._shown) return;
      this._playingMessageId = message.id;
      this._isPlaying = false;
      this._positionMs = 0;
      this._durationMs = attachment.durationMs ?? 0;
      this.notifyListeners();
      this._loading = true;
      let source: string;
      try {
        source = await this._sourceFor(attachment);
      } finally {
        this._loading = false;
      }
      // Another tap chose another note meanwhile, or the screen went.
      if (!this._shown || this._playingMessageId !== message.id) return;
      await player.setSource(source);
      await player.resume();
      await player.setRate(this._rate);
    } catch (error) {
      console.debug(`Kovrel audio playback failed: ${errorText(error)}`);
      if (!this._shown) return;
      this._deps.toast(PLAY_FAILED_PREFIX + errorText(error));
      this._playingMessageId = null;
      this._isPlaying = false;
      this._positionMs = 0;
      this.notifyListeners();
    }
  }

  /** The rate chip: 1x → 1.5x → 2.0x → 1x, kept for later notes of this screen. */
  async cycleRate(): Promise<void> {
    if (!this._shown) return;
    this._rate = nextPlaybackRate(this._rate);
    this.notifyListeners();
    if (this._playingMessageId !== null) await this._player?.setRate(this._rate).catch(() => {});
  }

  /** Seeks the active note to `fraction` (0..1) of the length the player reports. */
  async seek(fraction: number): Promise<void> {
    if (!this._shown || this._durationMs <= 0) return;
    const f = Math.min(1, Math.max(0, fraction));
    await this._player?.seek(Math.round(this._durationMs * f)).catch(() => {});
  }

  /** Forgets the audio of a message: under its id, its client tag and each attachment's media id. */
  clearForMessage(message: ChatMessage): void {
    const keys = [message.id, ...(message.clientTag ? [message.clientTag] : [])];
    for (const a of message.attachments) keys.push(a.mediaId);
    for (const key of keys) {
      this._bytes.delete(key);
      this._sources.delete(key);
    }
  }

  /** A removed bubble stops being the active note; the player is not stopped. */
  forgetActive(messageId: string): void {
    if (!this._shown || this._playingMessageId !== messageId) return;
    this._playingMessageId = null;
    this._isPlaying = false;
    this._positionMs = 0;
    this.notifyListeners();
  }

  /** Tells the player to stop, whatever it plays (a cancelled upload). */
  stopPlayer(): void {
    void this._player?.stop().catch(() => {});
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._player?.release();
    this._player = null;
    const release = this._deps.releaseSource ?? releasePlaybackSource;
    for (const source of this._made.splice(0)) release(source);
    this._sources.clear();
    this._bytes.clear();
  }

  private _ensurePlayer(): AudioPlayer {
    if (this._player !== null) return this._player;
    const player = this._deps.createPlayer();
    player.events = {
      onPlaying: (playing) => this._apply(() => (this._isPlaying = playing)),
      onPosition: (ms) => this._apply(() => (this._positionMs = ms)),
      onDuration: (ms) => this._apply(() => (this._durationMs = ms)),
      // The note stays active at the start; the next tap plays it again from there.
      onComplete: () =>
        this._apply(() => {
          this._isPlaying = false;
          this._positionMs = 0;
        }),
    };
    this._player = player;
    return player;
  }

  private _apply(change: () => void): void {
    if (!this._shown) return;
    change();
    this.notifyListeners();
  }

  private async _sourceFor(attachment: MediaAttachment): Promise<string> {
    const cached = this._sources.get(attachment.mediaId);
    if (cached !== undefined) return cached;
    const bytes = await this._bytesFor(attachment);
    if (!this._shown) throw new Error("closed");
    const source = (this._deps.makeSource ?? audioPlaybackSource)(bytes, attachment.mime);
    this._made.push(source);
    this._sources.set(attachment.mediaId, source);
    return source;
  }

  private async _bytesFor(attachment: MediaAttachment): Promise<Uint8Array> {
    const cached = this._bytes.get(attachment.mediaId);
    if (cached !== undefined) return cached;
    const token = this._deps.accessToken();
    if (token === null || attachment.downloadUrl === "") throw new Error("audio unavailable");
    const bytes = await this._deps.api.downloadMediaBytes(token, attachment.downloadUrl);
    this._bytes.set(attachment.mediaId, bytes.slice());
    return bytes;
  }
}
