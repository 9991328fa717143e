// The share sheet behind the attach button, and the chips of the drafts above the composer.

import { useEffect, useState } from "react";
import { Icon, type IconName } from "../../../theme/icon";
import { IconButton } from "../../../toolkit/icon_button";
import { DialogTitle } from "../../../toolkit/modal";
import type { NavigatorState } from "../../../toolkit/navigator";
import { showBottomSheet } from "../../../toolkit/sheets";
import { useListenable } from "../../../toolkit/use_listenable";
import {
  type AttachmentDraft,
  attachmentDraftNames,
  attachmentDraftSubtitle,
  attachmentDraftTitle,
  bytesFromDataUrl,
} from "./attachment_drafts";
import type { MediaSendController } from "./media_send_controller";
import "./media_send.css";

type ShareChoice = "media" | "file" | "studio";

/**
 * The array's order is the order of the tiles on the sheet. `choice` is both the React key and the
 * value the sheet closes with.
 */
const TILES: ReadonlyArray<{ choice: ShareChoice; label: string; icon: IconName; color: string }> = [
  { choice: "media", label: "Photo & video", icon: "photo", color: "var(--k-accent)" },
  { choice: "file", label: "File", icon: "description", color: "var(--k-text-muted)" },
  { choice: "studio", label: "Studio Effects", icon: "photo_camera", color: "var(--k-accent)" },
];

/**
 * The attach button: the "Share" sheet (nothing while blocked; a notice while editing). A tile
 * closes the sheet first, then starts its action without waiting for it.
 */
export async function showShareSheet(media: MediaSendController, navigator?: NavigatorState): Promise<void> {
  // `mayAttach` shows the editing notice itself, so a refusal needs nothing more here.
  if (!media.mayAttach()) return;
  // A sheet that ends without one of the three choices matches no branch below, and nothing
  // starts.
  const choice = await showBottomSheet<ShareChoice>(
    (close) => (
      <div className="k-share-sheet">
        <span className="k-share-sheet__handle" aria-hidden />
        <DialogTitle className="k-share-sheet__title">Share</DialogTitle>
        <div className="k-share-sheet__tiles">
          {TILES.map((tile) => (
            <button
              key={tile.choice}
              type="button"
              className="k-share-sheet__tile"
              onClick={() => close(tile.choice)}
            >
              <span className="k-share-sheet__icon" style={{ color: tile.color }}>
                <Icon name={tile.icon} size={26} />
              </span>
              <span className="k-share-sheet__label">{tile.label}</span>
            </button>
          ))}
        </div>
      </div>
    ),
    { className: "k-share-sheet-box", ...(navigator ? { navigator } : {}) },
  );
  // The flag is `mediaOnly`: true limits the dialog to photos and videos. The pick reports its own
  // read failures by toast, so its promise can be left alone.
  if (choice === "media") void media.pickAttachment(true);
  else if (choice === "file") void media.pickAttachment(false);
  else if (choice === "studio") void media.openStudioEffects();
}

/** The chips of whatever waits to be sent: the studio capture, or the picked files. */
export function DraftChips({ media }: { media: MediaSendController }) {
  // Two subscriptions are needed: `studioDraft` is a plain getter whose changes are told only by
  // the controller, while the picked files have a notifier of their own.
  useListenable(media);
  const drafts = useListenable(media.drafts).value;
  const studio = media.studioDraft;
  return (
    <>
      {studio !== null && <StudioDraftChip dataUrl={studio} onDiscard={() => media.discardStudioDraft()} />}
      {drafts.length > 0 && <AttachmentDraftChip drafts={drafts} onDiscard={() => media.discardDrafts()} />}
    </>
  );
}

/** An object URL of `bytes` while the view shows it. */
function useBytesUrl(bytes: Uint8Array | null, mime: string): string | null {
  // Null until the effect has run, so the first render with new bytes has no URL yet and callers
  // need a fallback.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) return;
    const next = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
    setUrl(next);
    // Runs when the bytes or type change and on unmount. An object URL keeps its blob alive until
    // revoked, and clearing the state keeps a revoked URL from staying in the image. The effect
    // compares the bytes by identity, so passing a fresh copy on each render would make a new URL
    // every time.
    return () => {
      URL.revokeObjectURL(next);
      setUrl(null);
    };
  }, [bytes, mime]);
  return url;
}

/**
 * The frame shared by both chips. The first of `lines` is the title; a null among the rest is
 * skipped, yet the others keep their index and so their key.
 */
function DraftChip(props: {
  label: string;
  thumbnail: React.ReactNode;
  lines: readonly (string | null)[];
  closeLabel: string;
  onDiscard: () => void;
}) {
  const [title, ...rest] = props.lines;
  return (
    <section className="k-draft-chip" aria-label={props.label}>
      <span className="k-draft-chip__thumb">{props.thumbnail}</span>
      <span className="k-draft-chip__text">
        <span className="k-draft-chip__title">{title}</span>
        {rest.map(
          (line, i) =>
            line !== null && (
              // biome-ignore lint/suspicious/noArrayIndexKey: the lines have fixed places
              <span key={i} className="k-draft-chip__line">
                {line}
              </span>
            ),
        )}
      </span>
      <IconButton label={props.closeLabel} icon="close" size={18} onPress={props.onDiscard} />
    </section>
  );
}

function StudioDraftChip({ dataUrl, onDiscard }: { dataUrl: string; onDiscard: () => void }) {
  // A data URL that cannot be decoded gets the photo icon in place of a broken image; the capture
  // still waits and can be discarded.
  const decodes = bytesFromDataUrl(dataUrl) !== null;
  return (
    <DraftChip
      label="Studio capture"
      thumbnail={decodes ? <img src={dataUrl} alt="" /> : <Icon name="photo" size={24} />}
      lines={["Studio capture", "Local draft · upload pending"]}
      closeLabel="Discard capture"
      onDiscard={onDiscard}
    />
  );
}

/**
 * Kinds not listed here fall back to the "description" icon where the map is read.
 */
const KIND_ICONS: Record<string, IconName> = { image: "photo", video: "videocam", audio: "graphic_eq" };

function AttachmentDraftChip({
  drafts,
  onDiscard,
}: {
  drafts: readonly AttachmentDraft[];
  onDiscard: () => void;
}) {
  // The cast holds because `DraftChips` renders this chip only for a non-empty list; with an empty
  // one, reading `first.kind` would throw.
  const first = drafts[0] as AttachmentDraft;
  // Only the first draft decides the thumbnail: a video followed by a photo shows the video icon,
  // not the photo.
  const picture = first.kind === "image" ? first : null;
  // Hooks must run on every render, so a draft that is no image passes null instead of skipping
  // the call. The draft's own array is handed over, which keeps the URL stable while the
  // controller's notifications render the chip again.
  const url = useBytesUrl(picture?.bytes ?? null, picture?.mime ?? "");
  // An image shows its "photo" icon until its URL is ready, then the picture takes its place.
  const thumbnail =
    picture !== null && url !== null ? (
      <img src={url} alt="" />
    ) : (
      <Icon name={KIND_ICONS[first.kind] ?? "description"} size={24} />
    );
  return (
    <DraftChip
      label="Attachments"
      thumbnail={thumbnail}
      lines={[attachmentDraftTitle(drafts), attachmentDraftSubtitle(drafts), attachmentDraftNames(drafts)]}
      closeLabel="Discard attachments"
      onDiscard={onDiscard}
    />
  );
}
