import type { ApiClient, JsonMap } from "../../../api/api_client";
import { SessionApiClient } from "../../../auth/session_api_client";
import { ChangeNotifier } from "../../../toolkit/notifier";
import { mediaCache } from "../../../views/media_cache";

/** Where a message picture comes from. */
export type PictureSource =
  /** No address or nobody signed in: the placeholder, and no request. */
  | { readonly kind: "none" }
  /** On the API's origin: fetched with the bearer token through the media cache. */
  | { readonly kind: "fetch"; readonly url: string }
  /** Elsewhere: the browser loads it as any web image, without our credentials. */
  | { readonly kind: "direct"; readonly url: string };

/** A shared reel as its card shows it: still loading, or settled with the reel (null: none). */
export type ReelPreview =
  { readonly loading: true } | { readonly loading: false; readonly reel: JsonMap | null };

interface ReelEntry {
  preview: ReelPreview;
}

/**
 * The media side of one open conversation: its REST client, through which the media cache fetches
 * the pictures its rows show, and the shared reels its cards have fetched. The screen makes one and
 * disposes it when it goes, letting go of the pictures no view shows any more; each reel is fetched
 * at most once while it lives, so rebuilding a card never asks again.
 */
export class MessageMedia extends ChangeNotifier {
  readonly api: ApiClient;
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

  override dispose(): void {
    super.dispose();
    mediaCache.forgetUnheld("picture");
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
