import { type CSSProperties, useEffect, useRef, useState } from "react";
import { segment } from "../api/path";
import { auth } from "../auth/auth_controller";
import { SessionApiClient } from "../auth/session_api_client";
import { cssColor } from "../theme/color";
import { useKovrelTokens } from "../theme/theme_scope";
import { useListenable } from "../toolkit/use_listenable";

// The bytes of every reel image asked for in this process, by media id. An entry is never
// replaced or removed, a failed download included: the id then shows the placeholder until the
// page is reloaded, and a grid that scrolls back never asks again.
const mediaFutures = new Map<string, Promise<Uint8Array>>();
// The same entries once they settled, so a view of a cached id draws it in its first frame.
const settledMedia = new Map<string, { ok: true; bytes: Uint8Array } | { ok: false }>();

/** The bytes of a reel image; every caller of one id shares one download. */
function fetchReelMedia(mediaId: string): Promise<Uint8Array> {
  const held = mediaFutures.get(mediaId);
  if (held) return held;
  // Stored before anything is awaited, so two views mounting in the same frame share it.
  const future = downloadReelMedia(mediaId);
  mediaFutures.set(mediaId, future);
  future.then(
    (bytes) => settledMedia.set(mediaId, { ok: true, bytes }),
    () => settledMedia.set(mediaId, { ok: false }),
  );
  return future;
}

async function downloadReelMedia(mediaId: string): Promise<Uint8Array> {
  const accessToken = auth.accessToken;
  if (!accessToken) throw new Error("not signed in");
  // Reel images live at the host root, beside the API rather than under it.
  return new SessionApiClient().downloadMediaBytes(accessToken, `/media/${segment(mediaId)}`);
}

// An <img> cannot send the bearer header, so the fetched bytes are shown through object URLs:
// one per id while at least one view draws it, revoked when the last one lets go. The bytes stay
// in the cache above, so a later view simply makes a new URL.
interface ObjectUrlEntry {
  readonly url: string;
  refs: number;
}

const objectUrls = new Map<string, ObjectUrlEntry>();

class ObjectUrlLease {
  private _released = false;

  constructor(
    readonly mediaId: string,
    private readonly _entry: ObjectUrlEntry,
  ) {
    _entry.refs += 1;
  }

  get url(): string {
    return this._entry.url;
  }

  /** A second hold on the same URL, released on its own. */
  retain(): ObjectUrlLease {
    return new ObjectUrlLease(this.mediaId, this._entry);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._entry.refs -= 1;
    if (this._entry.refs > 0) return;
    URL.revokeObjectURL(this._entry.url);
    if (objectUrls.get(this.mediaId) === this._entry) objectUrls.delete(this.mediaId);
  }
}

function leaseObjectUrl(mediaId: string, bytes: Uint8Array): ObjectUrlLease {
  let entry = objectUrls.get(mediaId);
  if (!entry) {
    entry = { url: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])), refs: 0 };
    objectUrls.set(mediaId, entry);
  }
  return new ObjectUrlLease(mediaId, entry);
}

/** How many object URLs are live, for tests that check none is left behind. */
export function liveReelObjectUrlCount(): number {
  return objectUrls.size;
}

export interface ReelMediaImageProps {
  mediaId: string | null | undefined;
  /** How the picture fills its box; every caller draws reel images with cover. */
  fit?: CSSProperties["objectFit"];
}

const layerStyle: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%" };

/**
 * A reel image by media id, filling its box. The theme's hero gradient shows while the bytes load,
 * when they failed or cannot be decoded, without an id, and while nobody is signed in.
 */
export function ReelMediaImage({ mediaId, fit = "cover" }: ReelMediaImageProps) {
  const tokens = useKovrelTokens();
  const accessToken = useListenable(auth).accessToken;
  const wantedId = mediaId && accessToken ? mediaId : null;

  // Re-render once the wanted id's download settles; the outcome itself is read from the cache.
  const [, setSettledCount] = useState(0);
  useEffect(() => {
    if (wantedId === null || settledMedia.has(wantedId)) return;
    let live = true;
    const bump = () => {
      if (live) setSettledCount((n) => n + 1);
    };
    fetchReelMedia(wantedId).then(bump, bump);
    return () => {
      live = false;
    };
  }, [wantedId]);

  const settled = wantedId === null ? undefined : settledMedia.get(wantedId);
  const bytes = settled?.ok ? settled.bytes : null;
  const readyId = bytes ? wantedId : null;

  // The URL of the wanted image, held while it is the one wanted.
  const [target, setTarget] = useState<ObjectUrlLease | null>(null);
  useEffect(() => {
    if (readyId === null || bytes === null) {
      setTarget(null);
      return;
    }
    const lease = leaseObjectUrl(readyId, bytes);
    setTarget(lease);
    return () => lease.release();
  }, [readyId, bytes]);

  // The picture on screen, held on its own so it stays up while its successor decodes.
  const shownLease = useRef<ObjectUrlLease | null>(null);
  const [shownUrl, setShownUrl] = useState<string | null>(null);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const dropShown = () => {
    shownLease.current?.release();
    shownLease.current = null;
    setShownUrl(null);
  };
  useEffect(
    () => () => {
      shownLease.current?.release();
      shownLease.current = null;
    },
    [],
  );
  useEffect(() => {
    if (readyId === null && shownLease.current) dropShown();
  });

  const current = target !== null && target.mediaId === readyId ? target : null;
  const broken = current !== null && brokenUrl === current.url;
  const showPrevious = !broken && current !== null && shownUrl !== null && shownUrl !== current.url;
  const showCurrent = !broken && current !== null && shownUrl === current.url;
  const imageStyle: CSSProperties = { ...layerStyle, objectFit: fit, display: "block" };

  return (
    <div
      data-state={showCurrent || showPrevious ? "image" : "placeholder"}
      style={{
        position: "relative",
        overflow: "hidden",
        width: "100%",
        height: "100%",
        background:
          showCurrent || showPrevious
            ? undefined
            : `linear-gradient(to bottom right, ${tokens.heroGradient.map(cssColor).join(", ")})`,
      }}
    >
      {showPrevious && shownUrl !== null && <img src={shownUrl} alt="" style={imageStyle} />}
      {current !== null && !broken && (
        <img
          key={current.url}
          src={current.url}
          alt=""
          decoding="async"
          style={{ ...imageStyle, opacity: showCurrent ? 1 : 0 }}
          onLoad={() => {
            if (shownLease.current?.url === current.url) return;
            shownLease.current?.release();
            shownLease.current = current.retain();
            setShownUrl(current.url);
          }}
          onError={() => {
            dropShown();
            setBrokenUrl(current.url);
          }}
        />
      )}
    </div>
  );
}
