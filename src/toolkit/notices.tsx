import { useLayoutEffect, useRef } from "react";
import { type NoticeFloors, noticeFloors } from "./notice_floors";
import { NoticeQueue } from "./notice_queue";
import { useListenable } from "./use_listenable";
import "./toolkit.css";

export type { NoticeHandle, NoticeOptions } from "./notice_queue";
export { NoticeQueue } from "./notice_queue";

/** The app-wide notice queue; `<NoticeHost />` in the root view shows it. */
export const notices: NoticeQueue = new NoticeQueue();

/**
 * The snackbar at the bottom of the window, above the bottom controls (see `useNoticeFloor`).
 * The live region stays in the document between notices, as screen readers announce changes only
 * of a region they already know.
 */
export function NoticeHost({
  queue = notices,
  floors = noticeFloors,
}: {
  queue?: NoticeQueue;
  floors?: NoticeFloors;
}) {
  useListenable(queue);
  const host = useRef<HTMLDivElement>(null);
  const notice = queue.current;

  // Placed when a notice shows, and again while it stands whenever the floors change: they
  // resize, come or go, or a page's entrance animation has moved them into place.
  useLayoutEffect(() => {
    const el = host.current;
    if (el === null || notice === null) return;
    const place = () => el.style.setProperty("--kv-notice-lift", `${floors.lift(el)}px`);
    place();
    floors.addListener(place);
    window.addEventListener("resize", place);
    document.addEventListener("animationend", place, true);
    document.addEventListener("transitionend", place, true);
    return () => {
      floors.removeListener(place);
      window.removeEventListener("resize", place);
      document.removeEventListener("animationend", place, true);
      document.removeEventListener("transitionend", place, true);
    };
  }, [floors, notice]);

  return (
    <div ref={host} className="kv-notice-host">
      <div className={notice ? "kv-notice kv-notice--shown" : "kv-notice"}>
        <div className="kv-notice__text" role="status" aria-live="polite" aria-atomic="true">
          {notice && <span key={notice.id}>{notice.text}</span>}
        </div>
        {notice?.action && (
          <button type="button" className="kv-notice__action" onClick={() => queue.pressAction()}>
            {notice.action.label}
          </button>
        )}
        {notice?.persistent && (
          <button
            type="button"
            className="kv-notice__dismiss"
            aria-label="Dismiss"
            onClick={() => queue.dismissCurrent()}
          >
            ✕
          </button>
        )}
      </div>
    </div>
  );
}
