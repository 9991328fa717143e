import "./user_avatar.css";
import { type CSSProperties, memo, useEffect, useState } from "react";
import type { ApiClient } from "../api/api_client";
import { auth } from "../auth/auth_controller";
import { SessionApiClient } from "../auth/session_api_client";

// Photos under the API's media path need the bearer header, which an <img> cannot send: their
// bytes are fetched once per address and shown through an object URL that lives for the process
// (avatars are few and small, and a list that scrolls back must not ask again).
const MEDIA_PREFIX = "/api/v1/media/";
const fetchedPhotos = new Map<string, Promise<string>>();
let photoClient: ApiClient | null = null;

function fetchPhoto(url: string, token: string): Promise<string> {
  const held = fetchedPhotos.get(url);
  if (held) return held;
  photoClient ??= new SessionApiClient();
  const future = photoClient
    .downloadMediaBytes(token, url)
    .then((bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])));
  fetchedPhotos.set(url, future);
  // A failed photo may be asked for again by the next view that shows it.
  future.catch(() => fetchedPhotos.delete(url));
  return future;
}

type PhotoSource = { kind: "none" } | { kind: "loading" } | { kind: "src"; src: string } | { kind: "failed" };

/** Where the photo of `url` (already trimmed, not empty) comes from, following the avatar rules. */
function usePhoto(url: string): [PhotoSource, () => void] {
  const [source, setSource] = useState<PhotoSource>({ kind: "loading" });
  useEffect(() => {
    if (url === "") {
      setSource({ kind: "none" });
      return;
    }
    const token = auth.accessToken;
    // The header goes only with an address as the server sent it under the media path.
    if (!url.startsWith(MEDIA_PREFIX) || !token) {
      photoClient ??= new SessionApiClient();
      setSource({ kind: "src", src: url.startsWith("/") ? photoClient.absoluteUrl(url) : url });
      return;
    }
    let live = true;
    setSource({ kind: "loading" });
    fetchPhoto(url, token).then(
      (src) => live && setSource({ kind: "src", src }),
      () => live && setSource({ kind: "failed" }),
    );
    return () => {
      live = false;
    };
  }, [url]);
  return [source, () => setSource({ kind: "failed" })];
}

export interface UserAvatarProps {
  url: string | null;
  /** The initials circle's fill, a CSS colour. */
  color: string;
  initials: string;
  name: string;
  /** The initials' colour, a CSS colour; white unless given. */
  initialsColor?: string;
  /** The initials' size in logical pixels; 14 unless given. */
  initialsSize?: number;
  diameter: number;
}

/**
 * A user's or a conversation's round photo, or the initials circle while there is no address
 * or when the photo fails. Shared by every list, header and page that shows a person.
 */
export const UserAvatar = memo(function UserAvatar(p: UserAvatarProps) {
  const url = p.url?.trim() ?? "";
  const [photo, onError] = usePhoto(url);
  const box: CSSProperties = { width: p.diameter, height: p.diameter };
  if (url === "" || photo.kind === "failed" || photo.kind === "none") {
    return (
      <span className="k-user-avatar" style={{ ...box, background: p.color }}>
        <span
          className="k-user-avatar__initials"
          style={{ color: p.initialsColor ?? "#fff", fontSize: `${(p.initialsSize ?? 14) / 16}rem` }}
        >
          {p.initials}
        </span>
      </span>
    );
  }
  return (
    <span className="k-user-avatar" style={box}>
      {photo.kind === "src" && (
        <img
          className="k-user-avatar__img"
          src={photo.src}
          // biome-ignore lint/a11y/noRedundantAlt: every profile photo is announced by this label.
          alt={`${p.name} profile photo`}
          onError={onError}
        />
      )}
    </span>
  );
});
