// The "New reel" page's state: the photo, caption, sound, audience and permissions, and the publish.
//
//   const state = new CreateReelState(deps);
//   await state.pickPhoto();          // the platform's file dialog, one photo
//   await state.chooseSound();        // the sound picker; a sound without id sends no "audio_id"
//   await state.publish();            // upload, then POST /reels; deps.published() on success
//
// Busy is set before the first wait, so a second press does nothing. The body is built once the
// upload is done, from the fields as they are then; the photo is the one taken when the publish
// began. A refusal anywhere shows one notice and keeps every entry, so a retry starts afresh.

import type { ApiClient } from "../../api/api_client";
import type { MediaUploadApi } from "../../api/media_uploader";
import { MediaUploader } from "../../api/media_uploader";
import type { JsonMap } from "../../api/models";
import { jsonText } from "../../api/models";
import type { PickedFile } from "../../platform/pick_files";
import type { NoticeQueue } from "../../toolkit/notice_queue";
import { ChangeNotifier } from "../../toolkit/notifier";

export type Visibility = "everyone" | "followers" | "close_friends";
export const AUDIENCES: readonly { value: Visibility; label: string }[] = [
  { value: "everyone", label: "Everyone" },
  { value: "followers", label: "Followers" },
  { value: "close_friends", label: "Close friends" },
];

export const SIGN_IN_TEXT = "Sign in to publish a reel.";
export const NO_PHOTO_TEXT = "Add a photo for your reel first.";
export const UNREADABLE_PHOTO_TEXT = "Could not read that photo.";
export const PUBLISH_FAILED_TEXT = "Couldn't publish that reel. Try again.";

const UPLOAD_CHUNK_BYTES = 262_144;
const UPLOAD_MAX_RETRIES = 5;

/** The caption's hashtags, left to right: ASCII words after "#", case and repeats kept (#café gives caf). */
export function hashtagsOf(caption: string): string[] {
  return [...caption.matchAll(/#(\w+)/g)].map((m) => m[1] as string);
}

/** A photo's type from its name when the file reports none; JPEG unless it says otherwise. */
export function photoMimeFromName(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith(".png")) return "image/png";
  if (lower.endsWith(".webp")) return "image/webp";
  if (lower.endsWith(".gif")) return "image/gif";
  return "image/jpeg";
}

export interface Photo {
  readonly bytes: Uint8Array;
  readonly mime: string;
}

export interface ChosenSound {
  /** Null for a sample sound: its title shows, but no "audio_id" is sent. */
  readonly id: string | null;
  readonly title: string;
}

export interface CreateReelDeps {
  api: Pick<ApiClient, "publishReel"> & MediaUploadApi;
  session: { readonly accessToken: string | null };
  notices: Pick<NoticeQueue, "show">;
  pickPhoto(): Promise<PickedFile | null>;
  pickSound(): Promise<JsonMap | null | undefined>;
  /** Called once a reel was published: the page pops true. */
  published(): void;
  /** The uploader's back-off wait; tests pass a fast one. */
  sleep?: (ms: number) => Promise<void>;
}

export class CreateReelState extends ChangeNotifier {
  private _caption = "";
  private _visibility: Visibility = "everyone";
  private _sound: ChosenSound | null = null;
  private _photo: Photo | null = null;
  private _allowWatchTogether = true;
  private _allowComments = true;
  private _allowDownloads = false;
  private _busy = false;
  private _choosingSound = false;

  constructor(private readonly _deps: CreateReelDeps) {
    super();
  }

  get caption(): string {
    return this._caption;
  }
  get visibility(): Visibility {
    return this._visibility;
  }
  get sound(): ChosenSound | null {
    return this._sound;
  }
  get photo(): Photo | null {
    return this._photo;
  }
  get allowWatchTogether(): boolean {
    return this._allowWatchTogether;
  }
  get allowComments(): boolean {
    return this._allowComments;
  }
  get allowDownloads(): boolean {
    return this._allowDownloads;
  }
  get busy(): boolean {
    return this._busy;
  }

  setCaption(text: string): void {
    this._set(() => {
      this._caption = text;
    });
  }
  setVisibility(value: Visibility): void {
    this._set(() => {
      this._visibility = value;
    });
  }
  setAllowWatchTogether(on: boolean): void {
    this._set(() => {
      this._allowWatchTogether = on;
    });
  }
  setAllowComments(on: boolean): void {
    this._set(() => {
      this._allowComments = on;
    });
  }
  setAllowDownloads(on: boolean): void {
    this._set(() => {
      this._allowDownloads = on;
    });
  }

  async pickPhoto(): Promise<void> {
    let file: PickedFile | null;
    try {
      file = await this._deps.pickPhoto();
    } catch {
      if (!this.disposed) this._deps.notices.show(UNREADABLE_PHOTO_TEXT);
      return;
    }
    if (file === null || this.disposed) return;
    const mime = file.mime === "" ? photoMimeFromName(file.name) : file.mime;
    this._set(() => {
      this._photo = { bytes: file.bytes, mime };
    });
  }

  /** The sound picker, once at a time: it opens after its list loads, which a second tap would beat. */
  async chooseSound(): Promise<void> {
    if (this._choosingSound) return;
    this._choosingSound = true;
    let sound: JsonMap | null | undefined;
    try {
      sound = await this._deps.pickSound();
    } finally {
      this._choosingSound = false;
    }
    if (sound == null || this.disposed) return;
    this._set(() => {
      this._sound = {
        id: jsonText(sound.id) === "" ? null : jsonText(sound.id),
        title: sound.title == null ? "Sound" : jsonText(sound.title),
      };
    });
  }

  async publish(): Promise<void> {
    if (this._busy) return;
    const token = this._deps.session.accessToken;
    if (!token) {
      this._deps.notices.show(SIGN_IN_TEXT);
      return;
    }
    const photo = this._photo;
    if (photo === null) {
      this._deps.notices.show(NO_PHOTO_TEXT);
      return;
    }
    this._set(() => {
      this._busy = true;
    });
    try {
      const uploader = new MediaUploader(this._deps.api, token, UPLOAD_CHUNK_BYTES, UPLOAD_MAX_RETRIES, {
        sleep: this._deps.sleep,
      });
      const media = await uploader.upload(photo.bytes, "image", photo.mime);
      const mediaId = media.id;
      if (typeof mediaId !== "string" || mediaId === "") throw new Error("missing media id");
      await this._deps.api.publishReel(token, this._body(mediaId));
    } catch {
      if (this.disposed) return;
      this._set(() => {
        this._busy = false;
      });
      this._deps.notices.show(PUBLISH_FAILED_TEXT);
      return;
    }
    // Busy stays on: the page leaves.
    if (!this.disposed) this._deps.published();
  }

  /** The reel's body from the fields as they are now. */
  private _body(mediaId: string): JsonMap {
    const body: JsonMap = {
      caption: this._caption.trim(),
      hashtags: hashtagsOf(this._caption),
      visibility: this._visibility,
      media_id: mediaId,
    };
    if (this._sound?.id != null) body.audio_id = this._sound.id;
    body.allow_watch_together = this._allowWatchTogether;
    body.allow_comments = this._allowComments;
    body.allow_downloads = this._allowDownloads;
    return body;
  }

  private _set(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }
}
