import type { ApiClient, JsonMap } from "../../api/api_client";
import { SessionApiClient } from "../../auth/session_api_client";
import { ChangeNotifier } from "../../toolkit/notifier";

/** Where a message picture comes from. */
export type PictureSource =
  /** No address or nobody signed in: the placeholder, and no request. */
  | { readonly kind: "none" }
  /** On the API's origin: fetched with the bearer token, shown through an object URL. */
  | { readonly kind: "fetch"; readonly url: string }
  /** Elsewhere: the browser loads it as any web image, without our credentials. */
  | { readonly kind: "direct"; readonly url: string };

/** One hold on an object URL; the URL is revoked when the last hold is released. */
export interface ObjectUrlLease {
  readonly url: string;
  release(): void;
}

interface ObjectUrlEntry {
  readonly url: string;
  refs: number;
}

/** A shared reel as its card shows it: still loading, or settled with the reel (null: none). */
export type ReelPreview =
  { readonly loading: true } | { readonly loading: false; readonly reel: JsonMap | null };

interface ReelEntry {
  preview: ReelPreview;
}

/**
 * The media side of one open conversation: its REST client, the bytes of the pictures its rows
 * show, and the shared reels its cards have fetched. The screen makes one and disposes it when it
 * goes; each reel is fetched at most once while it lives, so rebuilding a card never asks again.
 */
export class MessageMedia extends ChangeNotifier {
  readonly api: ApiClient;
  private readonly _pictures = new Map<string, Promise<Uint8Array>>();
  private readonly _settledPictures = new Map<string, Uint8Array>();
  private readonly _objectUrls = new Map<string, ObjectUrlEntry>();
  private readonly _reels = new Map<string, ReelEntry>();

  constructor(api: ApiClient = new SessionApiClient()) {
    super();
    this.api = api;
  }

  /**
   * How the picture at `downloadUrl` is loaded. The bearer token goes only to the API's own origin:
   * a message may carry any address, and a token sent elsewhere would hand the session over.
   */
  pictureSource(downloadUrl: string, accessToken: string | null): PictureSource {
    if (downloadUrl === "" || !accessToken) return { kind: "none" };
    const url = this.api.absoluteUrl(downloadUrl);
    return this.api.isApiOrigin(url) ? { kind: "fetch", url } : { kind: "direct", url };
  }

  /** The bytes of a picture on the API's origin; one download per address while it succeeds. */
  pictureBytes(url: string, accessToken: string): Promise<Uint8Array> {
    const held = this._pictures.get(url);
    if (held) return held;
    const future = this.api.downloadMediaBytes(accessToken, url);
    this._pictures.set(url, future);
    future.then(
      (bytes) => this._settledPictures.set(url, bytes),
      // A failed picture is asked for again by the next view that shows it.
      () => {
        if (this._pictures.get(url) === future) this._pictures.delete(url);
      },
    );
    return future;
  }

  /** The bytes of a picture that already arrived, so a view can draw it in its first frame. */
  settledPictureBytes(url: string): Uint8Array | null {
    return this._settledPictures.get(url) ?? null;
  }

  /** An object URL for the bytes of `url`, shared by every view that shows them at once. */
  leaseObjectUrl(url: string, bytes: Uint8Array): ObjectUrlLease {
    let entry = this._objectUrls.get(url);
    if (!entry) {
      entry = { url: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])), refs: 0 };
      this._objectUrls.set(url, entry);
    }
    const held = entry;
    held.refs += 1;
    let released = false;
    return {
      url: held.url,
      release: () => {
        if (released) return;
        released = true;
        held.refs -= 1;
        if (held.refs > 0) return;
        URL.revokeObjectURL(held.url);
        if (this._objectUrls.get(url) === held) this._objectUrls.delete(url);
      },
    };
  }

  /** How many object URLs are live; views that go away must leave none behind. */
  get liveObjectUrlCount(): number {
    return this._objectUrls.size;
  }

  /** The card's view of a reel; undefined until `ensureReel` has started its fetch. */
  reelPreview(reelId: string): ReelPreview | undefined {
    return this._reels.get(reelId)?.preview;
  }

  /** Starts the one fetch of a reel for this conversation (nothing when it exists). */
  ensureReel(reelId: string, accessToken: string): void {
    if (reelId === "" || this._reels.has(reelId)) return;
    const entry: ReelEntry = { preview: { loading: true } };
    this._reels.set(reelId, entry);
    this.api.getReel(accessToken, reelId).then(
      (reel) => this._settleReel(entry, Object.keys(reel).length === 0 ? null : reel),
      () => this._settleReel(entry, null),
    );
  }

  /** A fresh copy of a reel for opening it; any failure, or an empty reply, is no reel. */
  async fetchReel(reelId: string, accessToken: string): Promise<JsonMap | null> {
    try {
      const reel = await this.api.getReel(accessToken, reelId);
      return Object.keys(reel).length === 0 ? null : reel;
    } catch {
      return null;
    }
  }

  private _settleReel(entry: ReelEntry, reel: JsonMap | null): void {
    entry.preview = { loading: false, reel };
    this.notifyListeners();
  }
}

let sharedMedia: MessageMedia | null = null;

/** The media of rows drawn without a conversation of their own (previews, tests). */
export function defaultMessageMedia(): MessageMedia {
  sharedMedia ??= new MessageMedia();
  return sharedMedia;
}
