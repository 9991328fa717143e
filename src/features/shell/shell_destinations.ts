import type { IconName } from "../../theme/icon_names";
import type { DockGlyph } from "./kovrel_dock";

/** One of the shell's five tabs, shared by the bottom bar and the dock. */
export interface ShellDestination {
  label: string;
  icon: DockGlyph;
  selectedIcon: DockGlyph;
}

function destination(label: string, glyph: IconName): ShellDestination {
  return { label, icon: { name: glyph, filled: false }, selectedIcon: { name: glyph, filled: true } };
}

/** In tab order: Chats, Reels, Sparks, Activity, Profile. */
export const SHELL_DESTINATIONS: readonly ShellDestination[] = [
  destination("Chats", "forum"),
  destination("Reels", "play_circle"),
  destination("Sparks", "local_fire_department"),
  destination("Activity", "favorite"),
  destination("Profile", "person"),
];

export const ACTIVITY_TAB = 3;

/** From this window width on the shell shows the side rail instead of the bottom bar. */
export const WIDE_SHELL_MIN_WIDTH = 900;
