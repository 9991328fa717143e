/** Short vibrations that confirm a gesture; silent where the device has none. */
export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  selectionClick(): void;
}

// Pulse lengths chosen to feel like a tick, a tap and a knock; a browser has no finer control.
const SELECTION_CLICK_MS = 8;
const LIGHT_IMPACT_MS = 15;
const MEDIUM_IMPACT_MS = 25;

function vibrate(ms: number): void {
  if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return;
  try {
    navigator.vibrate(ms);
  } catch {
    // Some browsers refuse vibration without a user gesture or in a frame; feedback is optional.
  }
}

export const haptics: Haptics = {
  lightImpact: () => vibrate(LIGHT_IMPACT_MS),
  mediumImpact: () => vibrate(MEDIUM_IMPACT_MS),
  selectionClick: () => vibrate(SELECTION_CLICK_MS),
};
