import { type Argb, cssColor } from "../theme/color";

/** A linear gradient from the box's top-left corner to its bottom-right corner. */
export interface DiagonalGradient {
  readonly colors: readonly Argb[];
  readonly begin: "topLeft";
  readonly end: "bottomRight";
}

/** How a box is painted: one flat colour, or a gradient. */
export type BoxDecoration =
  | { readonly color: Argb; readonly gradient: null }
  | { readonly color: null; readonly gradient: DiagonalGradient };

/** The CSS `background` that paints a decoration. */
export function boxDecorationCss(decoration: BoxDecoration): string {
  if (decoration.gradient === null) return cssColor(decoration.color);
  return `linear-gradient(to bottom right, ${decoration.gradient.colors.map(cssColor).join(", ")})`;
}

/** One chat background the user can pick; `id` is what the profile stores as "chat_wallpaper". */
export class ChatWallpaper {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly colors: readonly Argb[],
    readonly gradient: boolean,
  ) {
    Object.freeze(this);
  }

  get decoration(): BoxDecoration {
    if (this.gradient)
      return { color: null, gradient: { colors: this.colors, begin: "topLeft", end: "bottomRight" } };
    return { color: this.colors[0] ?? 0x00000000, gradient: null };
  }
}

export const chatWallpaperPresets: readonly ChatWallpaper[] = Object.freeze([
  new ChatWallpaper("default", "Default", [0x00000000], false),
  new ChatWallpaper("sand", "Sand", [0xffede4d3], false),
  new ChatWallpaper("mint", "Mint", [0xffdceee4], false),
  new ChatWallpaper("rose", "Rose", [0xfff3e1e4], false),
  new ChatWallpaper("slate", "Slate", [0xffe2e6ec], false),
  new ChatWallpaper("ocean", "Ocean", [0xffcfe8f0, 0xffeaf4f8], true),
  new ChatWallpaper("dusk", "Dusk", [0xffe7e0f0, 0xfff4eef7], true),
  new ChatWallpaper("sunset", "Sunset", [0xfff7e6d5, 0xfff9efe6], true),
  new ChatWallpaper("forest", "Forest", [0xffddebd8, 0xffeff5ec], true),
]);

/**
 * The background of a stored wallpaper id; null for none, for "default" and for an id no preset
 * has, where the conversation shows the theme's own background instead.
 */
export function chatWallpaperDecoration(id: string | null | undefined): BoxDecoration | null {
  if (id === null || id === undefined || id === "default") return null;
  return chatWallpaperPresets.find((preset) => preset.id === id)?.decoration ?? null;
}

/**
 * The CSS background of the user's "chat_wallpaper" entry (any JSON value: only text counts), or
 * null when the theme's background should show.
 */
export function chatWallpaperBackground(stored: unknown): string | null {
  const decoration = chatWallpaperDecoration(typeof stored === "string" ? stored : null);
  return decoration === null ? null : boxDecorationCss(decoration);
}
