import { type MouseEvent, memo, type ReactNode } from "react";
import type { ChatMessage, MediaAttachment } from "../../../api/models";
import { Icon } from "../../../theme/icon";
import { useAnimationsDisabled } from "../../../theme/theme_scope";
import { PrivacyShield } from "../../../views/privacy_shield";
import type { Delivery } from "../timeline/timeline_reducer";
import { openImageViewer } from "../viewers/image_viewer";
import { openSharedReel } from "../viewers/shared_reel";
import { BubbleContent } from "./message_row_content";
import { SWIPE_ARM_OFFSET, useRowGestures } from "./message_row_gestures";
import { defaultMessageMedia, type MessageMedia } from "./message_row_media";
import { FailedSendBar, ReactionPills, SystemEventPill, Tombstone } from "./message_row_parts";
import { canOpenViewOnce, canSwipeReply, replySwipeDirection, showsTombstone } from "./message_row_rules";
import "./message_row.css";

export interface MessageRowProps {
  message: ChatMessage;
  /** The user's own message: drawn on the right in the brand colour, with ticks. */
  isMine: boolean;
  /** The signed-in user's id; their reactions are marked. Null while signed out. */
  myId: string | null;
  /** Long press, swipe and opening a view-once message need a signed-in user. */
  signedIn: boolean;
  /** The ticks of an own message (`deliveryOf`); null on the peer's messages. */
  ticks: Delivery | null;
  /** An own pending text that did not get through: drawn as not sent, with Retry and Delete. */
  failed?: boolean;
  onRetry?: (message: ChatMessage) => void;
  /** Delete of a failed bubble: it leaves this screen only. */
  onDiscard?: (message: ChatMessage) => void;
  pinned?: boolean;
  /** Selection mode is on: a tap or long press toggles this row's selection. */
  selecting?: boolean;
  selected?: boolean;
  /** Tinted for a moment after a jump to this message. */
  highlighted?: boolean;
  /** Drawn in the wide window's pane: wider bubbles, larger text. */
  embedded?: boolean;
  /** The upload of this pending media message, 0..1; null when none runs. */
  uploadProgress?: number | null;
  /** The cancel on an uploading picture. */
  onCancelUpload?: (message: ChatMessage) => void;
  /** The conversation's media (pictures, shared reels); a process-wide one when not given. */
  media?: MessageMedia;
  /** A long press or the context-menu gesture: the message's actions. */
  onLongPress?: (message: ChatMessage) => void;
  onSwipeReply?: (message: ChatMessage) => void;
  onTapQuote?: (replyToId: string) => void;
  onToggleReaction?: (message: ChatMessage, emoji: string) => void;
  /** A tap on the cover of a peer's view-once message. */
  onOpenViewOnce?: (message: ChatMessage) => void;
  onToggleSelect?: (message: ChatMessage) => void;
  /** A tap on a picture; by default the image viewer opens. */
  onOpenImage?: (message: ChatMessage, attachment: MediaAttachment | null, dataUrl: string | null) => void;
  /** A tap on a shared reel; by default it is fetched afresh and shown full-page. */
  onOpenReel?: (message: ChatMessage, reelId: string) => void;
  /**
   * The screen's expiry ticker (`expiryClock`), given to the rows of timed messages: each new
   * value draws the countdown afresh, so no row keeps a timer of its own.
   */
  clock?: number;
}

// Flutter-like ease-out cubic, for the bubble springing back after a swipe.
const SPRING_BACK = "transform 140ms cubic-bezier(0.215, 0.61, 0.355, 1)";

/**
 * One message of the timeline: its bubble with content, gestures and swipe, then its reactions.
 * Memoised: the timeline hands each row its message (a new object only when the message changed),
 * plain values and callbacks that stay the same, so a row draws again only when what it shows
 * changed.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, isMine, signedIn } = props;
  const selecting = props.selecting ?? false;
  const media = props.media ?? defaultMessageMedia();
  const animationsDisabled = useAnimationsDisabled();

  const covered = canOpenViewOnce(message, isMine, signedIn);
  const swipeEnabled = canSwipeReply(message, signedIn);
  const direction = replySwipeDirection(isMine);
  const gestures = useRowGestures({
    swipeEnabled,
    direction,
    onTap: () => {
      if (selecting) props.onToggleSelect?.(message);
      else if (covered) props.onOpenViewOnce?.(message);
    },
    onLongPress: () => {
      if (selecting) props.onToggleSelect?.(message);
      else if (signedIn) props.onLongPress?.(message);
    },
    onSwipeReply: () => props.onSwipeReply?.(message),
  });

  if (message.type === "system") {
    return (
      <RowTint selected={props.selected} highlighted={props.highlighted}>
        <SystemEventPill message={message} />
      </RowTint>
    );
  }

  const tombstone = showsTombstone(message);
  const embedded = props.embedded ?? false;
  const failed = props.failed ?? false;
  const onOpenImage =
    props.onOpenImage ??
    ((m: ChatMessage, attachment: MediaAttachment | null, dataUrl: string | null) => {
      openImageViewer(m, attachment, dataUrl, media);
    });
  const onOpenReel = (reelId: string) => {
    if (props.onOpenReel) props.onOpenReel(message, reelId);
    else void openSharedReel(media, reelId);
  };

  const onClickCapture = (event: MouseEvent<HTMLElement>) => {
    gestures.handlers.onClickCapture(event);
    if (event.isPropagationStopped() || !selecting) return;
    // While selecting, a tap anywhere on the bubble selects; the picture or quote under it does not open.
    event.stopPropagation();
    props.onToggleSelect?.(message);
  };

  const offset = gestures.offset;
  const bubbleClass = [
    "k-msg-bubble",
    isMine ? "k-msg-bubble--mine" : "k-msg-bubble--peer",
    embedded ? "k-msg-bubble--embedded" : "",
    failed ? "k-msg-bubble--failed" : "",
  ]
    .filter(Boolean)
    .join(" ");

  return (
    <RowTint selected={props.selected} highlighted={props.highlighted}>
      <div
        className={isMine ? "k-msg-row k-msg-row--mine" : "k-msg-row k-msg-row--peer"}
        data-message-id={message.id}
        data-testid="message-row"
      >
        <div className="k-msg-slot">
          {swipeEnabled && (
            <span
              className="k-msg-swipe-icon"
              aria-hidden="true"
              style={{ opacity: Math.min(1, Math.max(0, offset / SWIPE_ARM_OFFSET)) }}
            >
              <Icon name="reply" size={18} />
            </span>
          )}
          {/* biome-ignore lint/a11y/useSemanticElements: a bubble holds buttons of its own, so it cannot be one */}
          <div
            className={bubbleClass}
            role="button"
            tabIndex={0}
            aria-label={covered ? "View once message" : undefined}
            data-swiping={gestures.dragging ? "true" : undefined}
            style={{
              transform: offset === 0 ? undefined : `translateX(${offset * direction}px)`,
              transition: gestures.dragging || animationsDisabled ? "none" : SPRING_BACK,
              touchAction: swipeEnabled ? "pan-y" : undefined,
            }}
            onPointerDown={gestures.handlers.onPointerDown}
            onPointerMove={gestures.handlers.onPointerMove}
            onPointerUp={gestures.handlers.onPointerUp}
            onPointerCancel={gestures.handlers.onPointerCancel}
            onContextMenu={gestures.handlers.onContextMenu}
            onClickCapture={onClickCapture}
            onClick={gestures.handlers.onClick}
            onKeyDown={gestures.handlers.onKeyDown}
          >
            {tombstone ? (
              <Tombstone mine={isMine} expired={message.isExpired} />
            ) : (
              <PrivacyShield enabled blurSigma={7} borderRadius={12} label="Chat message">
                <BubbleContent
                  message={message}
                  mine={isMine}
                  embedded={embedded}
                  pinned={props.pinned ?? false}
                  ticks={props.ticks}
                  failed={failed}
                  covered={covered}
                  media={media}
                  uploadProgress={props.uploadProgress ?? null}
                  onCancelUpload={props.onCancelUpload}
                  onTapQuote={props.onTapQuote}
                  onOpenImage={onOpenImage}
                  onOpenReel={onOpenReel}
                />
              </PrivacyShield>
            )}
          </div>
        </div>
        {failed && (
          <FailedSendBar
            onRetry={() => props.onRetry?.(message)}
            onDiscard={() => props.onDiscard?.(message)}
          />
        )}
        {message.reactions.length > 0 && (
          <ReactionPills
            reactions={message.reactions}
            myId={props.myId}
            onToggle={(emoji) => props.onToggleReaction?.(message, emoji)}
          />
        )}
      </div>
    </RowTint>
  );
});

/** The selection or jump-highlight tint behind a row, fading over 300 ms. */
function RowTint({
  selected,
  highlighted,
  children,
}: {
  selected: boolean | undefined;
  highlighted: boolean | undefined;
  children: ReactNode;
}) {
  const tint = selected ? "selected" : highlighted ? "highlighted" : "none";
  return (
    <div className="k-msg-tint" data-tint={tint}>
      {children}
    </div>
  );
}
