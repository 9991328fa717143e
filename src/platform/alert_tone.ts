// The system alert sound, as a browser can make it: a short two-note tone through Web Audio.
// Browsers refuse sound until the page has seen a gesture (a ring may come before any):
// a refused tone is silently skipped, never an error.
//
// Usage: alertTone.play();

const TONE_HZ = [880, 660] as const;
const NOTE_S = 0.12;
const GAP_S = 0.04;
const VOLUME = 0.2;
const FADE_S = 0.01;

type AudioContextLike = Pick<
  AudioContext,
  "state" | "currentTime" | "destination" | "resume" | "createOscillator" | "createGain"
>;

export interface AlertTone {
  play(): void;
}

/** A tone on `makeContext`'s context (made on first use and kept); failures are swallowed. */
export function webAudioAlertTone(makeContext: () => AudioContextLike | null): AlertTone {
  let context: AudioContextLike | null = null;
  return {
    play() {
      try {
        context ??= makeContext();
        const ctx = context;
        if (!ctx) return;
        if (ctx.state === "suspended") ctx.resume().catch(() => {});
        let at = ctx.currentTime;
        for (const hz of TONE_HZ) {
          const oscillator = ctx.createOscillator();
          const gain = ctx.createGain();
          oscillator.frequency.value = hz;
          gain.gain.setValueAtTime(0, at);
          gain.gain.linearRampToValueAtTime(VOLUME, at + FADE_S);
          gain.gain.linearRampToValueAtTime(0, at + NOTE_S);
          oscillator.connect(gain);
          gain.connect(ctx.destination);
          oscillator.start(at);
          oscillator.stop(at + NOTE_S);
          at += NOTE_S + GAP_S;
        }
      } catch {
        // No Web Audio, or sound refused before a gesture: the haptic tap still signals the ring.
      }
    },
  };
}

export const alertTone: AlertTone = webAudioAlertTone(() =>
  typeof AudioContext === "undefined" ? null : new AudioContext(),
);
