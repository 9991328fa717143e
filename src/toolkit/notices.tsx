import { NoticeQueue } from "./notice_queue";
import { useListenable } from "./use_listenable";
import "./toolkit.css";

export type { NoticeAction, NoticeCloseReason, NoticeHandle, NoticeOptions } from "./notice_queue";
export { DEFAULT_NOTICE_DURATION_MS, Notice, NoticeQueue } from "./notice_queue";

/** The app-wide notice queue; `<NoticeHost />` in the root view shows it. */
export const notices: NoticeQueue = new NoticeQueue();

/**
 * The snackbar at the bottom of the window. The live region stays in the document
 * between notices, as screen readers announce changes only of a region they already know.
 */
export function NoticeHost({ queue = notices }: { queue?: NoticeQueue }) {
  useListenable(queue);
  const notice = queue.current;
  return (
    <div className="kv-notice-host">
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
