import { ChangeNotifier } from "./notifier";

/** How long a notice stands unless told otherwise. */
const DEFAULT_NOTICE_DURATION_MS = 4000;

export interface NoticeAction {
  label: string;
  onPressed: () => void;
}

export interface NoticeOptions {
  /** Ignored for persistent notices. Default 4000. */
  durationMs?: number;
  /** Stays until its action is pressed or it is dismissed. */
  persistent?: boolean;
  action?: NoticeAction;
}

/** Why a notice went away. */
export type NoticeCloseReason = "timeout" | "action" | "dismiss" | "hide" | "remove";

export interface NoticeHandle {
  /** Hides the notice when it shows, or takes it out of the queue. */
  close(): void;
  /** Resolves once the notice has gone, with the reason. */
  readonly closed: Promise<NoticeCloseReason>;
}

let nextNoticeId = 1;

export class Notice {
  readonly id = nextNoticeId++;
  readonly closed: Promise<NoticeCloseReason>;
  private _resolve!: (reason: NoticeCloseReason) => void;

  constructor(
    readonly text: string,
    readonly durationMs: number,
    readonly persistent: boolean,
    readonly action: NoticeAction | null,
  ) {
    this.closed = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  /** @internal */
  _close(reason: NoticeCloseReason): void {
    this._resolve(reason);
  }
}

/**
 * The app-wide notice queue: one notice shows at a time, in the order they were asked
 * for. A timed notice starts its clock only when it shows, so one waiting behind a
 * persistent notice keeps its full time.
 */
export class NoticeQueue extends ChangeNotifier {
  private _current: Notice | null = null;
  private _queue: Notice[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** The notice on screen, if any. */
  get current(): Notice | null {
    return this._current;
  }

  /** How many notices wait behind the current one. */
  get pending(): number {
    return this._queue.length;
  }

  show(text: string, opts?: NoticeOptions): NoticeHandle {
    const persistent = opts?.persistent ?? false;
    const duration = Math.max(0, opts?.durationMs ?? DEFAULT_NOTICE_DURATION_MS);
    const notice = new Notice(text, duration, persistent, opts?.action ?? null);
    this._queue.push(notice);
    if (!this._current) this._advance();
    return { close: () => this._closeNotice(notice, "hide"), closed: notice.closed };
  }

  /** Hides the notice on screen; the next one in the queue shows. */
  hideCurrent(): void {
    if (this._current) this._closeCurrent("hide");
  }

  /** The dismiss control of the notice on screen. */
  dismissCurrent(): void {
    if (this._current) this._closeCurrent("dismiss");
  }

  /** The action button of the notice on screen: the action runs, then its notice goes. */
  pressAction(): void {
    const notice = this._current;
    if (!notice) return;
    try {
      notice.action?.onPressed();
    } finally {
      // The action may have hidden its own notice already; the next one must stay.
      if (this._current === notice) this._closeCurrent("action");
    }
  }

  /** Removes the notice on screen and every waiting one. */
  clear(): void {
    const waiting = this._queue;
    this._queue = [];
    for (const notice of waiting) notice._close("remove");
    if (this._current) this._closeCurrent("remove");
  }

  private _closeNotice(notice: Notice, reason: NoticeCloseReason): void {
    if (this._current === notice) {
      this._closeCurrent(reason);
      return;
    }
    const i = this._queue.indexOf(notice);
    if (i < 0) return;
    this._queue.splice(i, 1);
    notice._close("remove");
  }

  private _closeCurrent(reason: NoticeCloseReason): void {
    const notice = this._current;
    this._clearTimer();
    this._current = null;
    notice?._close(reason);
    this._advance();
  }

  private _advance(): void {
    const next = this._queue.shift() ?? null;
    this._current = next;
    if (next && !next.persistent) {
      this._timer = setTimeout(() => {
        this._timer = null;
        if (this._current === next) this._closeCurrent("timeout");
      }, next.durationMs);
    }
    this.notifyListeners();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
