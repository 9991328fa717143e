import { type CSSProperties, useEffect, useRef, useState } from "react";
import { auth } from "../auth/auth_controller";
import { cssColor } from "../theme/color";
import { useKovrelTokens } from "../theme/theme_scope";
import { useListenable } from "../toolkit/use_listenable";
import { type MediaLease, mediaCache } from "./media_cache";
import { useMediaLease } from "./use_media_lease";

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

  // The bytes of an id are fetched once a session, and a failed id stays failed.
  const lease = useMediaLease("reel", wantedId);
  const readyId = wantedId !== null && mediaCache.peek("reel", wantedId) === "ready" ? wantedId : null;

  // The picture on screen, held on its own so it stays up while its successor decodes.
  const shownLease = useRef<MediaLease | null>(null);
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
    // Nothing to show for the wanted id, or the cache was emptied under the picture (another session).
    if (shownLease.current && (readyId === null || !shownLease.current.live)) dropShown();
  });

  const url = lease !== null && lease.key === readyId ? lease.url : null;
  const current = url !== null && lease !== null ? { lease, url } : null;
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
            shownLease.current = current.lease.retain();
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
