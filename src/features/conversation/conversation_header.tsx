// The top of the conversation: the header with the peer's photo, name and presence line, the
// desktop context bar and the connecting banner.

import { useEffect, useState } from "react";
import type { ApiClient } from "../../api/api_client";
import { type Argb, cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { PrivacyShield, SHIELD_BLUR_SIGMA } from "../privacy/privacy_shield";
import type { ConversationState } from "./conversation_state";

/** Only photos under the API's own media path are fetched with the bearer header. */
const MEDIA_PATH_PREFIX = "/api/v1/media/";
const AVATAR_PX = 40;

export interface ConversationHeaderProps {
  state: ConversationState;
  title: string;
  initials: string;
  avatarColor: Argb;
  avatarUrl: string | null;
  embedded: boolean;
  onBack: () => void;
}

/** The status under the name: "typing…", else the presence line ("" while none is known). */
export function headerStatus(state: ConversationState): { text: string; dot: boolean } {
  if (state.peerTyping) return { text: "typing…", dot: false };
  const p = state.presence;
  return { text: p.statusLine, dot: p.visible && p.online };
}

export function ConversationHeader(p: ConversationHeaderProps) {
  const status = headerStatus(p.state);
  return (
    <header className={p.embedded ? "k-conv-header k-conv-header--embedded" : "k-conv-header"}>
      {!p.embedded && (
        <button type="button" className="k-icon-button" aria-label="Back" onClick={p.onBack}>
          <Icon name="arrow_back" />
        </button>
      )}
      <div className="k-conv-header__peer">
        <PrivacyShield
          enabled
          blurSigma={SHIELD_BLUR_SIGMA}
          borderRadius="50%"
          label={`${p.title} profile photo`}
        >
          <PeerAvatar
            api={p.state.api}
            accessToken={p.state.accessToken}
            url={p.avatarUrl}
            initials={p.initials}
            color={p.avatarColor}
            name={p.title}
          />
        </PrivacyShield>
        <div className="k-conv-header__text">
          <PrivacyShield enabled blurSigma={SHIELD_BLUR_SIGMA} label="Contact name">
            <h1 className="k-conv-header__name">{p.title}</h1>
          </PrivacyShield>
          {status.text !== "" && (
            <div className="k-conv-header__status" data-testid="peer-status">
              {status.dot && <span className="k-conv-header__dot" aria-hidden="true" />}
              <span>{status.text}</span>
            </div>
          )}
        </div>
      </div>
      {p.embedded && <Icon name="search" size={25} className="k-conv-header__search" />}
    </header>
  );
}

/** The bar under the header in the desktop pane; nothing in it reacts to taps. */
export function DesktopContextBar({ title }: { title: string }) {
  return (
    <div className="k-conv-context">
      <Icon name="push_pin" size={18} color="var(--k-accent)" />
      <PrivacyShield enabled blurSigma={SHIELD_BLUR_SIGMA} label="Contact name">
        <span className="k-conv-context__text">{`Conversation with ${title}`}</span>
      </PrivacyShield>
      <Icon name="expand_more" size={20} className="k-conv-context__more" />
    </div>
  );
}

/** Shown while the connection is down after it had been up. */
export function ConnectingBanner() {
  return (
    <div className="k-conv-connecting" role="status">
      <span className="k-spinner k-spinner--accent k-conv-connecting__spinner" aria-hidden="true" />
      <span>Connecting…</span>
    </div>
  );
}

interface PeerAvatarProps {
  api: ApiClient;
  accessToken: string | null;
  url: string | null;
  initials: string;
  color: Argb;
  name: string;
}

type Photo = { kind: "none" } | { kind: "loading" } | { kind: "src"; src: string };

/**
 * The peer's photo, or the initials circle while there is none or when it fails. A photo under
 * the API's media path is fetched with the bearer header (an image element cannot send one) and
 * shown through an object URL that goes with the view.
 */
function PeerAvatar(p: PeerAvatarProps) {
  const url = p.url?.trim() ?? "";
  const [photo, setPhoto] = useState<Photo>({ kind: "none" });
  const { api, accessToken } = p;
  useEffect(() => {
    if (url === "") {
      setPhoto({ kind: "none" });
      return;
    }
    if (!url.startsWith(MEDIA_PATH_PREFIX) || accessToken === null) {
      setPhoto({ kind: "src", src: url.startsWith("/") ? api.absoluteUrl(url) : url });
      return;
    }
    let live = true;
    let objectUrl: string | null = null;
    setPhoto({ kind: "loading" });
    api.downloadMediaBytes(accessToken, url).then(
      (bytes) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setPhoto({ kind: "src", src: objectUrl });
      },
      () => live && setPhoto({ kind: "none" }),
    );
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [api, accessToken, url]);

  const box = { width: AVATAR_PX, height: AVATAR_PX };
  if (photo.kind === "src") {
    return (
      <span className="k-conv-avatar" style={box}>
        <img
          className="k-conv-avatar__img"
          src={photo.src}
          // biome-ignore lint/a11y/noRedundantAlt: every profile photo is announced by this label.
          alt={`${p.name} profile photo`}
          onError={() => setPhoto({ kind: "none" })}
        />
      </span>
    );
  }
  return (
    <span className="k-conv-avatar" style={{ ...box, background: cssColor(p.color) }}>
      <span className="k-conv-avatar__initials">{p.initials}</span>
    </span>
  );
}
