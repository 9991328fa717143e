import type { ReactNode } from "react";
import type { ChatMessage, MediaAttachment } from "../../../api/models";
import { auth } from "../../../auth/auth_controller";
import { Icon } from "../../../theme/icon";
import { lazyView } from "../../../toolkit/lazy_view";
import { type NavigatorState, pageRoute } from "../../../toolkit/navigator";
import { navigatorKey } from "../../../toolkit/navigator_key";
import { useMessagePicture } from "../message_row/message_row_image";
import type { MessageMedia } from "../message_row/message_row_media";
import "./viewers.css";

// The viewer page comes in a chunk of its own, fetched when a picture is first opened.
const ImageViewerPage = lazyView(
  () => import("./image_viewer_page"),
  (m) => m.ImageViewerPage,
);

/** The network picture of the viewer: a spinner while it loads, a broken-image icon if it fails. */
function ViewerNetworkImage({ media, attachment }: { media: MessageMedia; attachment: MediaAttachment }) {
  const { state, onError } = useMessagePicture(media, attachment.downloadUrl);
  if (state.kind === "ready") {
    return <img className="k-image-viewer__img" src={state.src} alt="" onError={onError} />;
  }
  if (state.kind === "loading") {
    return (
      <span
        className="k-spinner k-spinner--accent"
        role="progressbar"
        aria-label="Loading photo"
        style={{ width: 36, height: 36, borderWidth: 3 }}
      />
    );
  }
  return <Icon name="broken_image" size={56} className="k-image-viewer__broken" label="Photo unavailable" />;
}

/**
 * Opens the picture of a message full-screen: the local copy when there is one, else the
 * attachment's picture while signed in. False, and nothing opens, when there is neither.
 */
export function openImageViewer(
  message: ChatMessage,
  attachment: MediaAttachment | null,
  dataUrl: string | null,
  media: MessageMedia,
  navigator: NavigatorState = navigatorKey,
): boolean {
  let image: ReactNode;
  if (dataUrl !== null && dataUrl !== "") {
    image = <img className="k-image-viewer__img" src={dataUrl} alt="" />;
  } else if (attachment !== null && attachment.downloadUrl !== "" && auth.accessToken) {
    image = <ViewerNetworkImage media={media} attachment={attachment} />;
  } else {
    return false;
  }
  const caption = message.body.trim();
  void navigator.push(
    pageRoute(() => <ImageViewerPage image={image} caption={caption} />, {
      name: "image-viewer",
      opaque: false,
    }),
  );
  return true;
}
