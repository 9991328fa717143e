/** Plain-text clipboard of the device. */
export interface Clipboard {
  /** Resolves true once the text is on the clipboard, false when the browser refused. */
  writeText(text: string): Promise<boolean>;
}

/**
 * The browser's clipboard. Writing needs a secure context (https or localhost) and, in most
 * browsers, a user gesture; a refusal resolves false instead of throwing.
 */
export const browserClipboard: Clipboard = {
  async writeText(text: string): Promise<boolean> {
    const api = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!api) return false;
    try {
      await api.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};
