// The notice area floats above the controls along the window's bottom edge: the shell's tab bar,
// a conversation's composer, a floating button. Each layout that owns such a control marks it as
// a floor while it is mounted:
//
//   const bar = useRef<HTMLElement>(null);
//   useNoticeFloor(bar);
//
// The notice host then sits above the highest floor that can be seen, so a notice, persistent
// ones included, never lies over a control. A floor that is hidden (an inactive tab) or covered
// (the tab bar under a pushed page) does not count.

import { type RefObject, useLayoutEffect } from "react";
import { ChangeNotifier } from "./notifier";

export class NoticeFloors extends ChangeNotifier {
  private readonly _floors = new Set<HTMLElement>();
  private _observer: ResizeObserver | null = null;

  /** Marks `el` as a floor; the returned function takes it away again. */
  add(el: HTMLElement): () => void {
    this._floors.add(el);
    this._observe()?.observe(el);
    this.notifyListeners();
    return () => {
      if (!this._floors.delete(el)) return;
      this._observer?.unobserve(el);
      this.notifyListeners();
    };
  }

  /**
   * How far above the window's bottom edge the notice area must stay: the highest top edge of a
   * floor that is shown and not covered. `ignore` is the notice area itself, which may lie over a
   * floor when this is asked.
   */
  lift(ignore: Element | null = null): number {
    if (typeof window === "undefined") return 0;
    let lift = 0;
    for (const el of this._floors) {
      if (!el.isConnected || !seen(el, ignore)) continue;
      lift = Math.max(lift, window.innerHeight - el.getBoundingClientRect().top);
    }
    return Math.max(0, Math.round(lift));
  }

  private _observe(): ResizeObserver | null {
    if (this._observer === null && typeof ResizeObserver !== "undefined") {
      this._observer = new ResizeObserver(() => this.notifyListeners());
    }
    return this._observer;
  }
}

/** Shown, and the topmost thing at its own centre (past the notice area). */
function seen(el: HTMLElement, ignore: Element | null): boolean {
  const box = el.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  if (typeof el.checkVisibility === "function" && !el.checkVisibility({ visibilityProperty: true })) {
    return false;
  }
  if (typeof document.elementsFromPoint !== "function") return true;
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const top = document.elementsFromPoint(x, y).find((hit) => ignore === null || !ignore.contains(hit));
  return top === undefined || el.contains(top);
}

/** The app's floors; `<NoticeHost />` reads them. */
export const noticeFloors = new NoticeFloors();

/** Marks the element of `ref` as a floor of the notice area while the calling view is mounted. */
export function useNoticeFloor(
  ref: RefObject<HTMLElement | null>,
  floors: NoticeFloors = noticeFloors,
): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    return floors.add(el);
  }, [ref, floors]);
}
