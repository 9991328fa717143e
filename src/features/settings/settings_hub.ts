import type { JsonMap } from "../../api/models";
import { initialsOf } from "../../api/models";
import type { ThemeMode } from "../../theme/theme_controller";

/** A profile value's text form: numbers and flags as they print; absent (or null) is none. */
export function profileText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** What the hub's card shows of the signed-in user; every key reads as absent without a user. */
export interface HubCard {
  name: string;
  about: string;
  /** The stored address as it is; the avatar view trims it and applies the header rule. */
  avatarUrl: string;
  initials: string;
}

export const NO_NAME = "Kovrel User";
export const NO_ABOUT = "Add an about";

export function hubCard(user: JsonMap | null): HubCard {
  const name = profileText(user?.display_name) ?? NO_NAME;
  return {
    name,
    about: profileText(user?.about) ?? NO_ABOUT,
    avatarUrl: profileText(user?.avatar_url) ?? "",
    initials: initialsOf(name),
  };
}

/** The administrators' group shows only for a user whose "is_admin" is the boolean true. */
export function showsAdminGroup(user: JsonMap | null): boolean {
  return user?.is_admin === true;
}

const THEME_LABELS: Readonly<Record<ThemeMode, string>> = { system: "System", light: "Light", dark: "Dark" };

/** The "Chats" row's value: the theme mode by name. */
export function themeLabel(mode: ThemeMode): string {
  return THEME_LABELS[mode];
}
