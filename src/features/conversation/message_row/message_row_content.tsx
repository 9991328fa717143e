/*
 * Assembles the inside of a message bubble from the parts its message calls for. A covered message
 * ends early with the cover alone; otherwise contentFlagsOf decides whether the reel card,
 * picture, file block and text appear, while the labels and the quote depend on the message's own
 * fields. The component holds no state: media, upload progress and the callbacks pass straight
 * through to the parts that use them.
 */
import type { ChatMessage, MediaAttachment } from "../../../api/models";
import { Icon } from "../../../theme/icon";
import type { Delivery } from "../timeline/timeline_reducer";
import { SharedReelCard } from "../viewers/shared_reel";
import { AttachmentBlock } from "./message_row_attachments";
import { MessageImageBubble } from "./message_row_image";
import type { MessageMedia } from "./message_row_media";
import { MetaRow, QuotedBlock, ViewOnceCover } from "./message_row_parts";
import { contentFlagsOf } from "./message_row_rules";

export interface BubbleContentProps {
  message: ChatMessage;
  mine: boolean;
  embedded: boolean;
  pinned: boolean;
  ticks: Delivery | null;
  /** An own text that did not get through. */
  failed: boolean;
  /** A peer's view-once message not yet opened: only its cover shows. */
  covered: boolean;
  media: MessageMedia;
  /**
   * Reaches both the picture and the file block; null means no upload is running, and 0 already
   * counts as one.
   */
  uploadProgress: number | null;
  onCancelUpload?: (message: ChatMessage) => void;
  onTapQuote?: (replyToId: string) => void;
  /**
   * The attachment is the message's first, or null when it has none; dataUrl is the local copy, or
   * null without one. The picture offers this tap only while no upload runs.
   */
  onOpenImage: (message: ChatMessage, attachment: MediaAttachment | null, dataUrl: string | null) => void;
  onOpenReel: (reelId: string) => void;
}

/**
 * What a bubble holds, top to bottom: the forwarded and administrator labels, the quote, then
 * the reel card, the picture or the file rows, the text, and last the meta row.
 */
export function BubbleContent(props: BubbleContentProps) {
  const { message, mine, embedded } = props;
  // Returning before any other part is built keeps the text and quote out of the page and leaves
  // the picture unmounted, so it requests nothing.
  if (props.covered) return <ViewOnceCover />;
  const flags = contentFlagsOf(message);
  // A body of only spaces counts as no caption. This picks the class of the picture and file
  // wrappers; whether the text is drawn is up to flags.text.
  const hasBody = message.body.trim() !== "";
  return (
    <div className="k-msg-content">
      {message.forwarded && (
        <span className="k-msg-label k-msg-label--forwarded">
          <Icon name="forward" size={13} />
          Forwarded
        </span>
      )}
      {message.adminDeletedContent && (
        <span className="k-msg-label k-msg-label--admin">
          <Icon name="admin_panel_settings" size={13} />
          Deleted message · admin view
        </span>
      )}
      {message.replyTo !== null && (
        <QuotedBlock snapshot={message.replyTo} mine={mine} onTap={props.onTapQuote} />
      )}
      {flags.reel && (
        <div className="k-msg-content__reel">
          <SharedReelCard message={message} mine={mine} media={props.media} onOpen={props.onOpenReel} />
        </div>
      )}
      {flags.image && (
        <div
          className={
            hasBody ? "k-msg-content__media k-msg-content__media--captioned" : "k-msg-content__media"
          }
        >
          <MessageImageBubble
            message={message}
            media={props.media}
            embedded={embedded}
            uploadProgress={props.uploadProgress}
            onCancelUpload={props.onCancelUpload}
            onOpen={props.onOpenImage}
          />
        </div>
      )}
      {flags.block && (
        <div
          className={
            hasBody ? "k-msg-content__media k-msg-content__media--captioned" : "k-msg-content__media"
          }
        >
          <AttachmentBlock
            message={message}
            uploadProgress={props.uploadProgress}
            onCancelUpload={props.onCancelUpload}
            mine={mine}
            embedded={embedded}
          />
        </div>
      )}
      {flags.text && (
        <span className="k-msg-text" dir="auto">
          {message.body}
        </span>
      )}
      <MetaRow message={message} pinned={props.pinned} ticks={props.ticks} failed={props.failed} />
    </div>
  );
}
