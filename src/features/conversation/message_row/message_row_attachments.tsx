/*
 * Draws a message's attachments as a voice bubble or as file rows. AttachmentBlock picks between
 * the two, and FileRows is used on both paths: directly, or as the children handed to the voice
 * bubble. Upload progress travels down unchanged as far as FileRows, which gives it to the first
 * row only. Nothing here keeps state of its own, so what is drawn follows from the props.
 */
import type { ChatMessage, MediaAttachment } from "../../../api/models";
import { Icon } from "../../../theme/icon";
import { VoiceBubble } from "../voice/voice_bubble";
import { ProgressRing } from "./message_row_image";
import { fileRowIcon, fileRowSubtitle, fileRowTitle, isAudioAttachment } from "./message_row_rules";
import "./message_row_media.css";

/** The most file rows a message lists before "+N more". */
const MAX_FILE_ROWS = 4;

export interface FileRowProps {
  attachment: MediaAttachment;
  large: boolean;
  progress: number | null;
}

/** One attachment as a row: its kind's icon (or upload ring), a title by kind and a subtitle. */
function FileRow({ attachment, large, progress }: FileRowProps) {
  // The progress ring is 18 px smaller than this box: 26 px in the large row's 44, 20 px in the
  // small row's 38.
  const box = large ? 44 : 38;
  // Null means no upload, while 0 is an upload at its very start, so the test is against null and
  // not for a falsy value.
  const uploading = progress !== null;
  return (
    <div className="k-msg-file" data-testid="file-row">
      <span className="k-msg-file__icon" style={{ width: box, height: box }}>
        {uploading ? (
          <ProgressRing size={box - 18} progress={progress} />
        ) : (
          <Icon name={fileRowIcon(attachment.kind)} size={large ? 24 : 20} />
        )}
      </span>
      <span className="k-msg-file__text">
        <span className="k-msg-file__title">{fileRowTitle(attachment.kind)}</span>
        <span className="k-msg-file__subtitle">{fileRowSubtitle(attachment, progress)}</span>
      </span>
      {attachment.kind === "video" && !uploading && (
        <Icon name="play_circle" size={22} className="k-msg-file__play" />
      )}
    </div>
  );
}

/**
 * The attachments of a message that is not a single picture: a voice bubble for a lone audio
 * attachment inside a conversation, else file rows in a framed box.
 */
export function AttachmentBlock({
  message,
  uploadProgress,
  onCancelUpload,
  mine = false,
  embedded = false,
}: {
  message: ChatMessage;
  uploadProgress: number | null;
  onCancelUpload?: (message: ChatMessage) => void;
  mine?: boolean;
  embedded?: boolean;
}) {
  const attachments = message.attachments;
  // Stays undefined for no attachments as well as for several, so audio sent beside another file
  // is listed as a row.
  const only = attachments.length === 1 ? attachments[0] : undefined;
  if (only !== undefined && isAudioAttachment(only)) {
    return (
      <VoiceBubble
        message={message}
        attachment={only}
        mine={mine}
        embedded={embedded}
        uploadProgress={uploadProgress}
        onCancelUpload={onCancelUpload}
      >
        <FileRows message={message} uploadProgress={uploadProgress} />
      </VoiceBubble>
    );
  }
  return <FileRows message={message} uploadProgress={uploadProgress} />;
}

function FileRows({ message, uploadProgress }: { message: ChatMessage; uploadProgress: number | null }) {
  const attachments = message.attachments;
  const several = attachments.length > 1;
  const shown = attachments.slice(0, MAX_FILE_ROWS);
  // Zero or negative for up to four attachments, which hides the label; six attachments give 2 and
  // the label "+2 more".
  const more = attachments.length - MAX_FILE_ROWS;
  return (
    <div className="k-msg-files" style={{ width: several ? 268 : 234 }}>
      {shown.map((attachment, i) => (
        <FileRow
          key={attachment.id}
          attachment={attachment}
          large={!several}
          progress={i === 0 ? uploadProgress : null}
        />
      ))}
      {more > 0 && <span className="k-msg-files__more">{`+${more} more`}</span>}
    </div>
  );
}
