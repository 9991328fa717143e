import { type ReactNode, useEffect } from "react";
import type { ChatMessage } from "../../../api/models";
import { auth } from "../../../auth/auth_controller";
import { Icon } from "../../../theme/icon";
import { lazyView } from "../../../toolkit/lazy_view";
import { type NavigatorState, pageRoute } from "../../../toolkit/navigator";
import { navigatorKey } from "../../../toolkit/navigator_key";
import { notices } from "../../../toolkit/notices";
import { useListenable } from "../../../toolkit/use_listenable";
import { ReelMediaImage } from "../../../views/reel_media";
import type { MessageMedia } from "../message_row/message_row_media";
import { reelCaption, reelCreatorUsername, reelMediaId } from "../message_row/message_row_rules";
import "./viewers.css";
import "../message_row/message_row_media.css";

// The reel page comes in a chunk of its own, fetched when a shared reel is first opened.
const SharedReelViewer = lazyView(
  () => import("./shared_reel_viewer"),
  (m) => m.SharedReelViewer,
);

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
  useListenable(media);
  const reelId = message.reelId ?? "";
  const wanted = reelId !== "" && token ? reelId : null;

  useEffect(() => {
    const accessToken = auth.accessToken;
    if (wanted !== null && accessToken) media.ensureReel(wanted, accessToken);
  }, [media, wanted]);

  // Until the fetch has started (the effect above runs after this first frame) it is as good as waiting.
  const preview = wanted === null ? null : (media.reelPreview(wanted) ?? { loading: true as const });
  const reel = preview !== null && !preview.loading ? preview.reel : null;
  const username = reel === null ? "" : reelCreatorUsername(reel);
  const caption = reel === null ? "" : reelCaption(reel);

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
        <ReelMediaImage mediaId={reelMediaId(reel)} fit="cover" />
        <Icon name="play_arrow" size={44} className="k-reel-card__play" />
      </span>
      {details}
    </>
  );
  const className = mine ? "k-reel-card k-reel-card--mine" : "k-reel-card";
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
  if (media.disposed) return;
  if (reel === null) {
    notices.show("Reel unavailable");
    return;
  }
  void navigator.push(pageRoute(() => <SharedReelViewer reel={reel} />, { name: "shared-reel" }));
}
