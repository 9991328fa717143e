import type { IconName } from "../theme/icon";

// The looks a user picks from a rail: the studio tints its preview with one, and a call's local
// video effects read the chosen look's label and strength. Both keep the choice as an index into
// `studioLookPresets`. The labels are compared as exact text by the call's colour matrix, so their
// spelling (case, the space in "Soft matte") is part of what they mean.

/** One named colour treatment. */
export interface StudioLookPreset {
  readonly label: string;
  readonly icon: IconName;
  /** How strongly the look tints, 0..1. */
  readonly strength: number;
}

/** The five looks, in rail order; index 0 is where a fresh studio starts. */
export const studioLookPresets: readonly [StudioLookPreset, ...StudioLookPreset[]] = Object.freeze([
  Object.freeze({ label: "Natural", icon: "sparkles", strength: 0.18 }),
  Object.freeze({ label: "Studio", icon: "flare", strength: 0.42 }),
  Object.freeze({ label: "Evening", icon: "nightlight", strength: 0.34 }),
  Object.freeze({ label: "Soft matte", icon: "blur_on", strength: 0.3 }),
  Object.freeze({ label: "Crisp", icon: "landscape", strength: 0.26 }),
] as [StudioLookPreset, ...StudioLookPreset[]]);

/** The look at `index`; an index off the list is the first look. */
export function studioLookAt(index: number): StudioLookPreset {
  return studioLookPresets[index] ?? studioLookPresets[0];
}
