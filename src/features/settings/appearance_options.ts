import { cssColor } from "../../theme/color";
import { type KovrelSkin, KovrelTokens } from "../../theme/kovrel_tokens";
import { TEXT_SCALE_PRESETS, type ThemeMode } from "../../theme/theme_controller";

/** A text-size row counts as the current size within this distance of the scale. */
const TEXT_SCALE_MATCH = 0.001;

/** The base size of a text-size row's name, drawn at the row's own scale. */
const TEXT_SIZE_ROW_PX = 15;

/** The theme modes the chats page offers, in order, with their labels. */
export const THEME_MODE_OPTIONS: readonly { readonly mode: ThemeMode; readonly label: string }[] = [
  { mode: "system", label: "System default" },
  { mode: "light", label: "Light" },
  { mode: "dark", label: "Dark" },
];

/** The label of a theme mode, as the chats page names it. */
export function themeModeLabel(mode: ThemeMode): string {
  return THEME_MODE_OPTIONS.find((o) => o.mode === mode)?.label ?? "System default";
}

/** "Dark mode" is on for the dark mode, and while the mode follows the device, when the device is dark. */
export function darkModeSwitchOn(mode: ThemeMode, deviceDark: boolean): boolean {
  return mode === "system" ? deviceDark : mode === "dark";
}

/** The mode a change of "Dark mode" sets: never back to the system's. */
export function modeForDarkSwitch(on: boolean): ThemeMode {
  return on ? "dark" : "light";
}

export interface TextSizeRow {
  readonly label: string;
  readonly scale: number;
  /** The name's size in CSS pixels, at the row's own scale. */
  readonly fontPx: number;
  readonly checked: boolean;
}

/** The text-size sheet's rows for the current scale; a scale between the presets checks none. */
export function textSizeRows(current: number): TextSizeRow[] {
  return TEXT_SCALE_PRESETS.map((p) => ({
    label: p.label,
    scale: p.scale,
    fontPx: TEXT_SIZE_ROW_PX * p.scale,
    checked: Math.abs(p.scale - current) < TEXT_SCALE_MATCH,
  }));
}

/** The CSS background of a skin card's swatch: the light ring gradient where the skin has one, else its header. */
export function skinSwatchBackground(skin: KovrelSkin): string {
  const tokens = KovrelTokens.forSkin(skin, "light");
  const ring = tokens.ringGradient;
  if (ring !== null) return `linear-gradient(to bottom right, ${ring.map(cssColor).join(", ")})`;
  return cssColor(tokens.header);
}

/** The CSS colour of a skin card's dot: the skin's light accent. */
export function skinDotColor(skin: KovrelSkin): string {
  return cssColor(KovrelTokens.forSkin(skin, "light").accent);
}
