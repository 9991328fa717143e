// The composer's voice controls: the hold-to-record microphone, the strip that takes the text
// field's place while a held recording runs, and the bar that takes the whole row's place once
// the recording is locked. They draw a `VoiceRecording` and feed it the pointer.

import type { KeyboardEvent, PointerEvent } from "react";
import { Icon } from "../../../theme/icon";
import { IconButton } from "../../../toolkit/icon_button";
import { clockLabel, normalizedWaveform } from "./voice_levels";
import type { VoiceRecording } from "./voice_recording";
import "./voice.css";

/** The dot is lit for one 600 ms period of the clock and dimmed for the next. */
const BLINK_PERIOD_MS = 600;
const LIVE_BARS = 40;

function dotOpacity(voice: VoiceRecording): number {
  if (voice.paused) return 0.45;
  return Math.floor(voice.elapsedMs / BLINK_PERIOD_MS) % 2 === 0 ? 1 : 0.2;
}

/** The microphone: held it records, slid it cancels or locks, tapped it explains. */
export function MicButton({ voice, embedded }: { voice: VoiceRecording; embedded: boolean }) {
  const glowing = voice.recording && !voice.locked;
  const className = [
    "k-composer__send",
    "k-voice-mic",
    voice.cancelArmed ? "k-voice-mic--armed" : "",
    glowing ? "k-voice-mic--glow" : "",
  ]
    .filter(Boolean)
    .join(" ");
  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    // The slide goes on past the button's edge: its moves keep coming here.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    voice.pointerDown(e.clientX, e.clientY);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      voice.pointerDown(0, 0);
      voice.pointerUp();
    }
  };
  return (
    <button
      type="button"
      className={className}
      aria-label="Hold to record voice note"
      data-testid="composer-voice-mic"
      onPointerDown={onPointerDown}
      onPointerMove={(e) => voice.pointerMove(e.clientX, e.clientY)}
      onPointerUp={() => voice.pointerUp()}
      onPointerCancel={() => voice.pointerCancel()}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={onKeyDown}
    >
      <Icon name="mic" size={embedded ? 24 : 22} color="#fff" />
    </button>
  );
}

/** In the text field's place while a held recording runs: the dot, the clock and the hint. */
export function HoldRecordingStrip({ voice, embedded }: { voice: VoiceRecording; embedded: boolean }) {
  const armed = voice.cancelArmed;
  return (
    <div
      className={armed ? "k-voice-strip k-voice-strip--armed" : "k-voice-strip"}
      style={{ height: embedded ? 52 : 46 }}
      role="status"
      aria-label="Recording voice note"
    >
      <span className="k-voice-dot k-voice-dot--small" style={{ opacity: dotOpacity(voice) }} />
      <span className="k-voice-clock">{clockLabel(voice.elapsedMs)}</span>
      <span className="k-voice-strip__hint">
        <Icon name={armed ? "delete" : "chevron_left"} size={18} />
        {armed ? "Release to cancel" : "Slide to cancel · up to lock"}
      </span>
    </div>
  );
}

/** In the composer row's place while the recording is locked: pause, resume, delete and send. */
export function VoiceRecorderBar({ voice }: { voice: VoiceRecording }) {
  const levels = normalizedWaveform(voice.levels, LIVE_BARS, "recording");
  return (
    <section className="k-voice-bar" aria-label="Voice recording">
      <span className="k-voice-dot" style={{ opacity: dotOpacity(voice) }} />
      <span className="k-voice-clock">{clockLabel(voice.elapsedMs)}</span>
      <span className="k-voice-bar__middle">
        <span className="k-voice-live" aria-hidden="true">
          {levels.map((level, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the bars are slots, not items
            <span key={i} className="k-voice-live__bar" style={{ height: level * 17 + 5 }} />
          ))}
        </span>
        <span className="k-voice-bar__status">{voice.paused ? "Paused" : "Recording…"}</span>
      </span>
      <IconButton
        className="k-voice-bar__delete"
        label="Cancel voice note"
        icon="delete"
        onPress={() => void voice.finish(false)}
      />
      {voice.paused ? (
        <IconButton label="Resume recording" icon="play_arrow" onPress={() => void voice.togglePause()} />
      ) : (
        <IconButton label="Pause recording" icon="pause" onPress={() => void voice.togglePause()} />
      )}
      <button
        type="button"
        className="k-voice-bar__send"
        aria-label="Send voice note"
        title="Send voice note"
        onClick={() => void voice.finish(true)}
      >
        <Icon name="send" size={20} color="#fff" />
      </button>
    </section>
  );
}
