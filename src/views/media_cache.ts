// The one cache of media that only loads with the session's bearer token: avatars under the API's
// media path, pictures of messages on the API's origin, and reel images by media id. An <img>
// cannot send the header, so the bytes are fetched here and drawn through object URLs.
//
// Usage:
//   const lease = mediaCache.acquire("reel", mediaId);       // on mount: joins or starts the download
//   const stop = lease.listen(rerender);                     // called when it settles or is dropped
//   lease.status; lease.url;                                 // "loading" | "ready" | "failed"; the URL once ready
//   const kept = lease.retain();                             // a second hold, released on its own
//   stop(); lease.release();                                 // on unmount
//   useMediaLease("picture", url, api)                       // the same from a view (use_media_lease.ts)
//
// Entries are keyed by kind and address (a reel image by its id), and every view of one entry
// shares its download. A settled entry keeps its bytes, as a Blob, for the rest of the session, so
// a list that scrolls back asks nothing twice. Its object URL lives only while some view holds the
// entry and is revoked as soon as the last hold is released: the Blob stays, so a view mounted
// again makes a new URL in its first frame, and nothing is left to revoke later by a timer.
//
// A failed reel image stays failed for the session (the grids and the feed never ask again); a
// failed avatar or picture is asked for again by the next view that shows it. Pictures no view
// holds are let go when their conversation closes (`forgetUnheld`). Everything is dropped, and
// every URL revoked, when the session ends or another user's begins: a download still under way
// then settles into nothing.

import type { ApiClient, JsonMap } from "../api/api_client";
import { segment } from "../api/path";
import { auth } from "../auth/auth_controller";
import { SessionApiClient } from "../auth/session_api_client";
import { ChangeNotifier, type Listenable } from "../toolkit/notifier";

/** What an entry holds: an avatar or a message picture by address, or a reel image by media id. */
export type MediaKind = "avatar" | "picture" | "reel";

export type MediaStatus = "loading" | "ready" | "failed";

/** The part of a REST client that fetches media bytes. */
export type MediaDownloader = Pick<ApiClient, "downloadMediaBytes">;

/** What the cache reads of the signed-in session. */
export interface MediaSession extends Listenable {
  readonly accessToken: string | null;
  readonly user: JsonMap | null;
}

class MediaEntry {
  status: MediaStatus = "loading";
  blob: Blob | null = null;
  url: string | null = null;
  holds = 0;
  /** Set when the cache was emptied; whatever the download brings is thrown away. */
  dropped = false;
  readonly listeners = new Set<() => void>();

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** One view's hold on an entry; the entry's object URL lives while any hold does. */
export class MediaLease {
  private _released = false;

  constructor(
    readonly kind: MediaKind,
    readonly key: string,
    private readonly _entry: MediaEntry,
  ) {
    _entry.holds += 1;
  }

  /** False once released, or once the cache was emptied under it. */
  get live(): boolean {
    return !this._released && !this._entry.dropped;
  }

  get status(): MediaStatus {
    return this._entry.dropped ? "loading" : this._entry.status;
  }

  /** The object URL of the bytes while the entry is ready and held. */
  get url(): string | null {
    return this._released ? null : this._entry.url;
  }

  /** Calls `listener` when the entry settles or is dropped; returns the way to stop. */
  listen(listener: () => void): () => void {
    this._entry.listeners.add(listener);
    return () => this._entry.listeners.delete(listener);
  }

  /** A second hold on the same entry. */
  retain(): MediaLease {
    const lease = new MediaLease(this.kind, this.key, this._entry);
    if (this._entry.dropped) lease._released = true;
    return lease;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    const entry = this._entry;
    entry.holds -= 1;
    if (entry.holds > 0 || entry.url === null) return;
    URL.revokeObjectURL(entry.url);
    entry.url = null;
  }
}

/** The user a session belongs to, or null while nobody is signed in. */
function sessionIdentity(session: MediaSession): string | null {
  if (!session.accessToken) return null;
  const id = session.user?.id;
  return typeof id === "string" || typeof id === "number" ? `user:${id}` : "user:";
}

export class MediaCache extends ChangeNotifier {
  private readonly _entries = new Map<string, MediaEntry>();
  private _identity: string | null;
  private _defaultApi: MediaDownloader | null = null;
  /** Bumped whenever the cache is emptied, so views take their holds afresh. */
  private _epoch = 0;

  constructor(
    private readonly _session: MediaSession,
    private readonly _makeApi: () => MediaDownloader = () => new SessionApiClient(),
  ) {
    super();
    this._identity = sessionIdentity(_session);
    _session.addListener(() => {
      const identity = sessionIdentity(_session);
      if (identity === this._identity) return;
      this._identity = identity;
      this.flush();
    });
  }

  get epoch(): number {
    return this._epoch;
  }

  /** How many object URLs are live; views that went away leave none behind. */
  get liveObjectUrlCount(): number {
    let count = 0;
    for (const entry of this._entries.values()) if (entry.url !== null) count += 1;
    return count;
  }

  /** The status of an entry without holding it; null when none is held. */
  peek(kind: MediaKind, key: string): MediaStatus | null {
    return this._entries.get(entryKey(kind, key))?.status ?? null;
  }

  /**
   * A hold on the media of `kind` at `key`, starting its download through `api` (the screens'
   * client unless given) when no entry is held.
   */
  acquire(kind: MediaKind, key: string, api?: MediaDownloader): MediaLease {
    const id = entryKey(kind, key);
    let entry = this._entries.get(id);
    if (!entry) {
      entry = new MediaEntry();
      // Stored before anything is awaited, so views mounting in the same frame share it.
      this._entries.set(id, entry);
      this._download(kind, key, id, entry, api ?? this._api());
    }
    const lease = new MediaLease(kind, key, entry);
    if (entry.status === "ready" && entry.url === null && entry.blob !== null) {
      entry.url = URL.createObjectURL(entry.blob);
    }
    return lease;
  }

  /** Lets go of every entry of `kind` that no view holds (a closed conversation's pictures). */
  forgetUnheld(kind: MediaKind): void {
    const prefix = entryKey(kind, "");
    for (const [id, entry] of this._entries) {
      if (!id.startsWith(prefix) || entry.holds > 0) continue;
      entry.dropped = true;
      entry.blob = null;
      this._entries.delete(id);
    }
  }

  /** Drops every entry and revokes every URL: the views showing them take new holds. */
  flush(): void {
    const entries = [...this._entries.values()];
    this._entries.clear();
    this._epoch += 1;
    for (const entry of entries) {
      if (entry.url !== null) URL.revokeObjectURL(entry.url);
      entry.url = null;
      entry.blob = null;
      entry.dropped = true;
    }
    for (const entry of entries) entry.notify();
    this.notifyListeners();
  }

  private _api(): MediaDownloader {
    this._defaultApi ??= this._makeApi();
    return this._defaultApi;
  }

  private _download(kind: MediaKind, key: string, id: string, entry: MediaEntry, api: MediaDownloader): void {
    const settle = (status: MediaStatus, bytes: Uint8Array | null) => {
      if (entry.dropped) return;
      entry.status = status;
      if (bytes !== null) {
        entry.blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
        if (entry.holds > 0) entry.url = URL.createObjectURL(entry.blob);
      } else if (kind !== "reel" && this._entries.get(id) === entry) {
        this._entries.delete(id);
      }
      entry.notify();
    };
    fetchMedia(this._session, api, kind, key).then(
      (bytes) => settle("ready", bytes),
      () => settle("failed", null),
    );
  }
}

function entryKey(kind: MediaKind, key: string): string {
  return `${kind} ${key}`;
}

async function fetchMedia(
  session: MediaSession,
  api: MediaDownloader,
  kind: MediaKind,
  key: string,
): Promise<Uint8Array> {
  const accessToken = session.accessToken;
  if (!accessToken) throw new Error("not signed in");
  // Reel images live at the host root, beside the API rather than under it.
  const address = kind === "reel" ? `/media/${segment(key)}` : key;
  return api.downloadMediaBytes(accessToken, address);
}

/** The process-wide cache, following `auth`. */
export const mediaCache = new MediaCache(auth);
