import "./user_avatar.css";
import { type CSSProperties, memo, useState } from "react";
import type { ApiClient } from "../api/api_client";
import { auth } from "../auth/auth_controller";
import { SessionApiClient } from "../auth/session_api_client";
import { useMediaLease } from "./use_media_lease";

// Photos under the API's media path need the bearer header, which an <img> cannot send: their
// bytes come through the media cache (fetched once a session, a failed one asked again by the
// next view). Any other address is loaded by the browser as a plain image, without the header.
const MEDIA_PREFIX = "/api/v1/media/";
let addressClient: ApiClient | null = null;

type PhotoSource = { kind: "none" } | { kind: "loading" } | { kind: "src"; src: string } | { kind: "failed" };

/** Where the photo of `url` (already trimmed) comes from, following the avatar rules. */
function usePhoto(url: string): [PhotoSource, () => void] {
  // Read as the view renders rather than followed: a token's coming or going always empties the
  // media cache, which renders every view that asked it again, while a refresh renders none.
  const signedIn = auth.accessToken !== null;
  // The header goes only with an address as the server sent it under the media path.
  const fetched = url.startsWith(MEDIA_PREFIX) && signedIn;
  const lease = useMediaLease("avatar", fetched ? url : null);
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);

  let source: PhotoSource;
  if (url === "") source = { kind: "none" };
  else if (!fetched) {
    addressClient ??= new SessionApiClient();
    source = { kind: "src", src: url.startsWith("/") ? addressClient.absoluteUrl(url) : url };
  } else if (lease === null || lease.status === "loading") source = { kind: "loading" };
  else if (lease.status === "failed") source = { kind: "failed" };
  else source = lease.url === null ? { kind: "loading" } : { kind: "src", src: lease.url };
  if (source.kind === "src" && source.src === brokenSrc) source = { kind: "failed" };

  const shownSrc = source.kind === "src" ? source.src : null;
  return [source, () => setBrokenSrc(shownSrc)];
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
