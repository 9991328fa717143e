import { type CSSProperties, useState } from "react";
import type { ChatMessage, MediaAttachment } from "../../../api/models";
import { auth } from "../../../auth/auth_controller";
import { Icon } from "../../../theme/icon";
import { useListenable } from "../../../toolkit/use_listenable";
import { useMediaLease } from "../../../views/use_media_lease";
import type { MessageMedia } from "./message_row_media";
import { imageDisplaySize, progressRingValue } from "./message_row_rules";
import "./message_row_media.css";

/** What a message picture shows now. */
export type PictureState =
  | { readonly kind: "placeholder" }
  | { readonly kind: "loading" }
  | { readonly kind: "ready"; readonly src: string }
  | { readonly kind: "failed" };

/**
 * The picture behind an attachment's download address, following the bearer rule of
 * `MessageMedia.pictureSource`. Bytes fetched from the API come through the media cache and are
 * shown through an object URL that lives while some view shows them.
 */
export function useMessagePicture(
  media: MessageMedia,
  downloadUrl: string,
): { state: PictureState; onError: () => void } {
  const token = useListenable(auth).accessToken;
  const source = media.pictureSource(downloadUrl, token);
  const lease = useMediaLease("picture", source.kind === "fetch" ? source.url : null, media.api);
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);

  let state: PictureState;
  if (source.kind === "none") state = { kind: "placeholder" };
  else if (source.kind === "direct") state = { kind: "ready", src: source.url };
  else if (lease === null) state = { kind: "loading" };
  else if (lease.status === "failed") state = { kind: "failed" };
  else state = lease.url === null ? { kind: "loading" } : { kind: "ready", src: lease.url };
  if (state.kind === "ready" && state.src === brokenSrc) state = { kind: "failed" };

  const shownSrc = state.kind === "ready" ? state.src : null;
  return { state, onError: () => setBrokenSrc(shownSrc) };
}

/** The photo icon a picture shows without an address, while signed out, or when it fails. */
function ImagePlaceholder() {
  return (
    <span className="k-msg-image__placeholder" data-testid="image-placeholder">
      <Icon name="photo" size={36} />
    </span>
  );
}

/** A picture filling its box with cover: a spinner while it loads, the placeholder otherwise. */
function NetworkImageOrPlaceholder({
  media,
  attachment,
}: {
  media: MessageMedia;
  attachment: MediaAttachment | null;
}) {
  const { state, onError } = useMessagePicture(media, attachment?.downloadUrl ?? "");
  if (state.kind === "ready") {
    return <img className="k-msg-image__img" src={state.src} alt="" decoding="async" onError={onError} />;
  }
  if (state.kind === "loading") {
    return (
      <span className="k-msg-image__loading">
        <span
          className="k-spinner k-spinner--accent"
          role="progressbar"
          aria-label="Loading photo"
          style={{ width: 24, height: 24, borderWidth: 2 }}
        />
      </span>
    );
  }
  return <ImagePlaceholder />;
}

/** A circular progress ring, `size` across, for an upload under way. */
export function ProgressRing({
  size,
  progress,
  stroke = 2.4,
  light = false,
}: {
  size: number;
  progress: number;
  stroke?: number;
  /** White on a dimmed picture, rather than the accent colour. */
  light?: boolean;
}) {
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const value = progressRingValue(progress);
  return (
    <svg
      className={light ? "k-msg-ring k-msg-ring--light" : "k-msg-ring"}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
    >
      <circle className="k-msg-ring__track" cx={size / 2} cy={size / 2} r={radius} strokeWidth={stroke} />
      <circle
        className="k-msg-ring__value"
        cx={size / 2}
        cy={size / 2}
        r={radius}
        strokeWidth={stroke}
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - value)}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

/** The overlay of an uploading picture: a dimmed picture, a ring with a cancel in it, the percentage. */
function UploadScrim({ progress, onCancel }: { progress: number; onCancel: () => void }) {
  const percent = Math.round(Math.min(99, Math.max(1, progress * 100)));
  return (
    <span className="k-msg-image__scrim k-msg-image__scrim--upload">
      <span className="k-msg-upload">
        <ProgressRing size={50} progress={progress} stroke={3} light />
        <button
          type="button"
          className="k-msg-upload__cancel"
          aria-label="Cancel upload"
          title="Cancel upload"
          onClick={(event) => {
            event.stopPropagation();
            onCancel();
          }}
        >
          <Icon name="close" size={22} color="#fff" />
        </button>
      </span>
      <span className="k-msg-upload__label">{`Uploading ${percent}%`}</span>
    </span>
  );
}

export interface MessageImageBubbleProps {
  message: ChatMessage;
  media: MessageMedia;
  embedded?: boolean;
  /** Progress of the picture's upload (0..1) while it is being sent. */
  uploadProgress?: number | null;
  /** The upload overlay's cancel. */
  onCancelUpload?: (message: ChatMessage) => void;
  /** A tap on the picture, not offered while it uploads. */
  onOpen?: (message: ChatMessage, attachment: MediaAttachment | null, dataUrl: string | null) => void;
}

/**
 * The picture of an image message: the local copy of a capture being sent, else the first
 * attachment's picture, in a box sized from the attachment's reported dimensions.
 */
export function MessageImageBubble({
  message,
  media,
  embedded = false,
  uploadProgress = null,
  onCancelUpload,
  onOpen,
}: MessageImageBubbleProps) {
  const first = message.attachments[0] ?? null;
  const size = imageDisplaySize(first, embedded);
  const dataUrl = message.localImageDataUrl;
  const uploading = uploadProgress !== null;
  const box: CSSProperties = { width: size.width, height: size.height };
  const content =
    dataUrl !== null ? (
      <img className="k-msg-image__img" src={dataUrl} alt="" />
    ) : (
      <NetworkImageOrPlaceholder media={media} attachment={first} />
    );
  const scrim = uploading && (
    <UploadScrim progress={uploadProgress} onCancel={() => onCancelUpload?.(message)} />
  );
  if (uploading || !onOpen) {
    return (
      <div className="k-msg-image" style={box} data-testid="message-image">
        {content}
        {scrim}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="k-msg-image k-msg-image--button"
      style={box}
      aria-label="Open photo"
      data-testid="message-image"
      onClick={(event) => {
        event.stopPropagation();
        onOpen(message, first, dataUrl);
      }}
    >
      {content}
    </button>
  );
}
