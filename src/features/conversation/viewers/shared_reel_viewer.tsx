/*
 * Draws one reel as a full page from the raw JSON map it is handed, and fetches no reel data of
 * its own. The shared row rules turn the map's loose fields into a media id, a name, a caption and
 * counts, so the page only decides what to leave out. Closing pops the route the page was pushed
 * on, so it has to be rendered inside a navigator route.
 */
import type { JsonMap } from "../../../api/api_client";
import { Icon, type IconName } from "../../../theme/icon";
import { useRoute } from "../../../toolkit/navigator";
import { ReelMediaImage } from "../../../views/reel_media";
import { reelCaption, reelCount, reelCreatorUsername, reelMediaId } from "../message_row/message_row_rules";
import "./viewers.css";
import "../message_row/message_row_media.css";

/**
 * The value is unknown because it comes straight from JSON; reelCount makes it printable, so 12
 * and "3" show as they are while "lots" shows as 0.
 */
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
  // An empty name or caption drops its line below, so a bare "@" is not drawn.
  const username = reelCreatorUsername(reel);
  const caption = reelCaption(reel);
  return (
    <div className="k-reel-viewer" data-testid="shared-reel-viewer">
      <ReelMediaImage mediaId={reelMediaId(reel)} fit="cover" />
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
