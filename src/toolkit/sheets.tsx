import type { ReactNode } from "react";
import { type ModalOptions, showModal } from "./modal";

/**
 * Shows a modal sheet along the bottom edge over every page. `build` gets `close`, which
 * ends the sheet with a result; a dismissal resolves with undefined.
 */
export function showBottomSheet<T>(
  build: (close: (result?: T) => void) => ReactNode,
  opts?: ModalOptions,
): Promise<T | undefined> {
  return showModal("sheet", build, opts);
}
