// The voice bubble of a message whose only attachment is audio: the play control (with the
// upload ring and its cancel badge while pending), a waveform that is also a seek bar, the time,
// the upload percentage and, on the active note, the rate chip.

import { type MouseEvent, type ReactNode, useContext } from "react";
import type { ChatMessage, MediaAttachment } from "../../../api/models";
import { Icon } from "../../../theme/icon";
import { useListenable } from "../../../toolkit/use_listenable";
import { clockLabel, normalizedWaveform, rateLabel, uploadPercent } from "./voice_levels";
import { VoiceNotesContext } from "./voice_notes_context";
import type { VoicePlayback } from "./voice_playback";
import "./voice.css";

/**
 * The number of waveform slots, and also the divisor that decides which bars count as played.
 */
const BARS = 48;
const RING_SIZE = 44;
const RING_STROKE = 2.5;

export interface VoiceBubbleProps {
  message: ChatMessage;
  attachment: MediaAttachment;
  mine: boolean;
  embedded: boolean;
  /** The upload of a pending note, 0..1; null when none runs. */
  uploadProgress: number | null;
  onCancelUpload?: (message: ChatMessage) => void;
}

/** The bubble; outside a conversation (previews, tests) `children`, the note's file row. */
export function VoiceBubble(props: VoiceBubbleProps & { children: ReactNode }) {
  // The null check sits in this wrapper so that the body can subscribe to a playback
  // unconditionally; hooks may not be called on only some renders.
  const playback = useContext(VoiceNotesContext);
  const { children, ...rest } = props;
  if (playback === null) return children;
  return <VoiceBubbleBody {...rest} playback={playback} />;
}

function VoiceBubbleBody(props: VoiceBubbleProps & { playback: VoicePlayback }) {
  const { message, attachment, mine, embedded, uploadProgress } = props;
  const playback = useListenable(props.playback);
  // One playback serves every bubble under the provider, so each compares the playing id with its
  // own message; the others draw at rest, with position 0 and no rate chip.
  const active = playback.playingMessageId === message.id;
  // The player's own length wins once it is known; until then, and for inactive notes, the
  // attachment's is used, and a missing one counts as 0.
  const total = active && playback.durationMs > 0 ? playback.durationMs : (attachment.durationMs ?? 0);
  const position = active ? playback.positionMs : 0;
  // A zero length would divide by zero, so it gives 0, and a position past the end stays at 1. A
  // bar is lit when progress reaches its index over BARS: 4,000 of 10,000 ms is 0.4, which lights
  // bars 0 to 19, as 19 / 48 is about 0.396 and 20 / 48 about 0.417.
  const progress = total > 0 ? Math.min(1, Math.max(0, position / total)) : 0;
  const upload = uploadProgress;
  // Compared with null and not tested for truth, because an upload at 0 has already begun and must
  // show its ring.
  const uploading = upload !== null;
  const playing = active && playback.isPlaying;
  const time = active && position > 0 ? `${clockLabel(position)} / ${clockLabel(total)}` : clockLabel(total);
  // The || also falls back to the attachment id when the media id is an empty string, which ??
  // would let through.
  const levels = normalizedWaveform(attachment.waveform, BARS, attachment.mediaId || attachment.id);

  // Turns a click into a fraction of the strip, measured on currentTarget because the click
  // usually lands on one of the bars inside it. Only the active note can seek, and not during its
  // upload.
  const onSeek = (e: MouseEvent<HTMLDivElement>) => {
    if (!active || uploading) return;
    const width = e.currentTarget.getBoundingClientRect().width;
    // A strip without layout has no width, and dividing by it would give no usable fraction.
    if (width <= 0) return;
    const f = (e.clientX - e.currentTarget.getBoundingClientRect().left) / width;
    // Seek takes a fraction from 0 to 1, not milliseconds, so clicks at the very edges are clamped
    // into that range.
    void playback.seek(Math.min(1, Math.max(0, f)));
  };

  return (
    <div
      className={mine ? "k-voice-note k-voice-note--mine" : "k-voice-note k-voice-note--peer"}
      style={{ width: embedded ? 310 : 236 }}
      data-testid="voice-note"
      data-playing={playing ? "true" : undefined}
    >
      <span className="k-voice-note__control">
        {uploading && <UploadRing progress={upload} />}
        <button
          type="button"
          className="k-voice-note__play"
          aria-label={playing ? "Pause voice note" : "Play voice note"}
          title={playing ? "Pause voice note" : "Play voice note"}
          onClick={() => void playback.toggle(message, attachment)}
        >
          <Icon name={playing ? "pause" : "play_arrow"} size={24} />
        </button>
        {uploading && (
          <button
            type="button"
            className="k-voice-note__cancel"
            aria-label="Cancel upload"
            title="Cancel upload"
            onClick={() => props.onCancelUpload?.(message)}
          >
            <Icon name="close" size={13} color="#fff" />
          </button>
        )}
      </span>
      <span className="k-voice-note__column">
        {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the play button and the player's own keys cover the keyboard; the bars are for pointing */}
        <div className="k-voice-note__bars" onClick={onSeek} data-testid="voice-waveform">
          {levels.map((level, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: the bars are slots, not items
              key={i}
              className={
                progress >= i / BARS ? "k-voice-note__bar k-voice-note__bar--played" : "k-voice-note__bar"
              }
              style={{ height: level * 22 + 6 }}
            />
          ))}
        </div>
        <span className="k-voice-note__meta">
          <span className="k-voice-note__time">{time}</span>
          <span className="k-voice-note__gap" />
          {uploading && <span className="k-voice-note__percent">{uploadPercent(upload)}</span>}
          {active && (
            <button type="button" className="k-voice-note__rate" onClick={() => void playback.cycleRate()}>
              {rateLabel(playback.rate)}
            </button>
          )}
        </span>
      </span>
    </div>
  );
}

function UploadRing({ progress }: { progress: number }) {
  // Kept between 0.02 and 0.98 so that a sliver shows at the start and a gap remains until the
  // upload is over; the announced percentage therefore runs from 2 to 98.
  const value = Math.min(0.98, Math.max(0.02, progress));
  // A stroke is centred on its path, so half of it lies outside the radius: (44 - 2.5) / 2 =
  // 20.75, and the outer edge just touches the box.
  const radius = (RING_SIZE - RING_STROKE) / 2;
  // One dash as long as the whole circle is shifted back by the part still to come: at 0.25 the
  // offset is three quarters of about 130.4, leaving a quarter drawn. The rotation by -90 degrees
  // makes the arc start at the top.
  const circumference = 2 * Math.PI * radius;
  const c = RING_SIZE / 2;
  return (
    <svg
      className="k-voice-note__ring"
      width={RING_SIZE}
      height={RING_SIZE}
      viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
      role="progressbar"
      aria-label="Uploading voice note"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
    >
      <circle
        cx={c}
        cy={c}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={RING_STROKE}
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - value)}
        transform={`rotate(-90 ${c} ${c})`}
      />
    </svg>
  );
}
