/*
 * Draws a reel shared into a message, as a card in the row and as a full-screen page. The card
 * asks its `MessageMedia` for the reel from an effect, reads the preview back on render, and
 * redraws when that object or the session notifies. It doesn't open the page itself: a tap hands
 * the reel id to `onOpen`, while `openSharedReel` fetches the record and pushes the viewer. Reels
 * are untyped JSON, so text fields and the media id are narrowed here before they are drawn.
 */
import { type ReactNode, useEffect } from "react";
import type { JsonMap } from "../../api/api_client";
import type { ChatMessage } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { Icon, type IconName } from "../../theme/icon";
import { type NavigatorState, pageRoute, useRoute } from "../../toolkit/navigator";
import { navigatorKey } from "../../toolkit/navigator_key";
import { notices } from "../../toolkit/notices";
import { useListenable } from "../../toolkit/use_listenable";
import { ReelMediaImage } from "../../views/reel_media";
import type { MessageMedia } from "./message_row_media";
import { reelCount } from "./message_row_rules";
import "./viewers.css";
import "./message_row_media.css";

/**
 * Anything but a string (missing, null, a number) becomes "", which callers take as nothing to
 * show.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function creatorUsername(reel: JsonMap): string {
  const creator = reel.creator;
  // `typeof` also says "object" for null and arrays, so both are ruled out before the cast.
  if (typeof creator !== "object" || creator === null || Array.isArray(creator)) return "";
  return textOf((creator as JsonMap).username);
}

/**
 * Accepts null so that the card can call it before a reel has arrived; an empty id also gives
 * null, leaving the image one form of "no picture".
 */
function mediaIdOf(reel: JsonMap | null): string | null {
  const id = reel?.media_id;
  return typeof id === "string" && id !== "" ? id : null;
}

export interface SharedReelCardProps {
  message: ChatMessage;
  mine: boolean;
  media: MessageMedia;
  onOpen?: (reelId: string) => void;
}

/**
 * A reel shared into the chat: its picture, then who made it and its caption. The reel is fetched
 * once per conversation, so the card can be rebuilt every second without asking again.
 */
export function SharedReelCard({ message, mine, media, onOpen }: SharedReelCardProps) {
  const token = useListenable(auth).accessToken;
  // Called only for its subscription: without it the card would stay on "Loading reel…" after the
  // fetch ends.
  useListenable(media);
  const reelId = message.reelId ?? "";
  // Null without a reel id or a session. No request is made then, and the null preview below leads
  // to "Reel unavailable" instead of endless loading.
  const wanted = reelId !== "" && token ? reelId : null;

  useEffect(() => {
    // The token is read when the effect runs and is not a dependency: replacing one token with
    // another leaves `wanted` unchanged and asks nothing, while signing in turns it from null to
    // the id and starts the fetch.
    const accessToken = auth.accessToken;
    if (wanted !== null && accessToken) media.ensureReel(wanted, accessToken);
  }, [media, wanted]);

  // Until the fetch has started (the effect above runs after this first frame) it is as good as waiting.
  const preview = wanted === null ? null : (media.reelPreview(wanted) ?? { loading: true as const });
  // Null both while loading and when the reel can't be had, so `loading` has to be tested first
  // when the details are chosen.
  const reel = preview !== null && !preview.loading ? preview.reel : null;
  const username = reel === null ? "" : creatorUsername(reel);
  const caption = reel === null ? "" : textOf(reel.caption).trim();

  let details: ReactNode;
  if (preview?.loading) details = <span className="k-reel-card__status">Loading reel…</span>;
  else if (reel === null) details = <span className="k-reel-card__status">Reel unavailable</span>;
  else {
    details = (
      <>
        <span className="k-reel-card__title">
          <Icon name="play_circle" size={14} />
          <span className="k-reel-card__name">{username === "" ? "Reel" : `Reel · @${username}`}</span>
        </span>
        {caption !== "" && <span className="k-reel-card__caption">{caption}</span>}
      </>
    );
  }

  const content = (
    <>
      <span className="k-reel-card__picture">
        <ReelMediaImage mediaId={mediaIdOf(reel)} fit="cover" />
        <Icon name="play_arrow" size={44} className="k-reel-card__play" />
      </span>
      {details}
    </>
  );
  const className = mine ? "k-reel-card k-reel-card--mine" : "k-reel-card";
  // With nothing to open, the card is a plain box rather than a dead button. The button doesn't
  // wait for the preview, since opening needs only the id.
  if (reelId === "" || !onOpen) {
    return (
      <div className={className} data-testid="reel-card">
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${className} k-reel-card--button`}
      data-testid="reel-card"
      onClick={(event) => {
        // Keeps the tap from also reaching click handlers on the elements around the card.
        event.stopPropagation();
        onOpen(reelId);
      }}
    >
      {content}
    </button>
  );
}

/**
 * Opens a shared reel: fetched afresh (not the card's copy), then shown full-page; "Reel
 * unavailable" when it cannot be had. Nothing while signed out or once the conversation is gone.
 */
export async function openSharedReel(
  media: MessageMedia,
  reelId: string,
  navigator: NavigatorState = navigatorKey,
): Promise<void> {
  const accessToken = auth.accessToken;
  if (!accessToken) return;
  const reel = await media.fetchReel(reelId, accessToken);
  // The conversation may have gone during the fetch; checking this before the result keeps both
  // the notice and the page from appearing over another screen.
  if (media.disposed) return;
  if (reel === null) {
    notices.show("Reel unavailable");
    return;
  }
  // The push is not awaited, so the returned promise settles once the page is pushed, not when it
  // closes.
  void navigator.push(pageRoute(() => <SharedReelViewer reel={reel} />, { name: "shared-reel" }));
}

function Count({ icon, value, label }: { icon: IconName; value: unknown; label: string }) {
  return (
    <span className="k-reel-viewer__count">
      <Icon name={icon} size={16} filled label={label} />
      <span>{reelCount(value)}</span>
    </span>
  );
}

/** A shared reel full-screen: its picture, the creator, the caption and its three counts. */
export function SharedReelViewer({ reel }: { reel: JsonMap }) {
  const route = useRoute();
  // An empty username drops its line here, whereas the card falls back to the plain title "Reel".
  const username = creatorUsername(reel);
  const caption = textOf(reel.caption).trim();
  return (
    <div className="k-reel-viewer" data-testid="shared-reel-viewer">
      <ReelMediaImage mediaId={mediaIdOf(reel)} fit="cover" />
      <div className="k-reel-viewer__shade">
        <Icon name="play_arrow" size={72} className="k-reel-viewer__play" />
      </div>
      <div className="k-reel-viewer__details">
        {username !== "" && <span className="k-reel-viewer__username">{`@${username}`}</span>}
        {caption !== "" && <span className="k-reel-viewer__caption">{caption}</span>}
        <span className="k-reel-viewer__counts">
          <Count icon="favorite" value={reel.like_count} label="Likes" />
          <Count icon="chat_bubble" value={reel.comment_count} label="Comments" />
          <Count icon="visibility" value={reel.view_count} label="Views" />
        </span>
      </div>
      <button
        type="button"
        className="k-viewer-close k-reel-viewer__close"
        aria-label="Close"
        title="Close"
        onClick={() => route.pop()}
      >
        <Icon name="close" size={24} />
      </button>
    </div>
  );
}
