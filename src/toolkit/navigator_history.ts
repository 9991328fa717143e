import type { NavigatorState } from "./navigator_state";

/** The part of the browser's session history that the navigator uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls `onPop` with the state of the entry reached on every popstate; returns an unsubscribe. */
  onPopState(onPop: (state: unknown) => void): () => void;
}

export function browserHistoryPort(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state) => win.history.pushState(state, ""),
    replaceState: (state) => win.history.replaceState(state, ""),
    go: (delta) => win.history.go(delta),
    onPopState(onPop) {
      const listener = (event: PopStateEvent) => onPop(event.state);
      win.addEventListener("popstate", listener);
      return () => win.removeEventListener("popstate", listener);
    },
  };
}

const DEPTH_KEY = "kovrelNavDepth";

/**
 * How long a traversal that we started may take before we stop waiting for its
 * popstate (a browser may drop a go() that has nowhere to go).
 */
const HISTORY_SETTLE_MS = 1000;

function depthOf(state: unknown): number | null {
  if (typeof state !== "object" || state === null) return null;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

function marker(depth: number): Record<string, number> {
  return { [DEPTH_KEY]: depth };
}

/**
 * Keeps session history in step with a navigator: the home view is the entry of depth 0
 * and page n of the stack the entry of depth n. The back button lands on a shallower
 * entry, which pops pages; a programmatic pop walks history back by as many entries,
 * and the popstate it causes is recognised as ours, so nothing is popped twice.
 */
export class NavigatorHistorySync {
  /** Depth of the history entry we are on, as far as we know. */
  private _depth = 0;
  private _traversing = false;
  private _settleTimer: ReturnType<typeof setTimeout> | null = null;
  private _handlingBack = false;
  private _unsubscribe: (() => void) | null = null;
  private readonly _onStackChanged = () => this._reconcile();

  constructor(
    private readonly _navigator: NavigatorState,
    private readonly _history: HistoryPort,
  ) {}

  attach(): void {
    if (this._unsubscribe) return;
    this._unsubscribe = this._history.onPopState((state) => this._onPopState(state));
    this._navigator.addListener(this._onStackChanged);
    const depth = depthOf(this._history.state);
    if (depth === null) {
      this._history.replaceState(marker(0));
      this._depth = 0;
    } else {
      // After a reload the pages are gone but their entries are not: walk back to
      // the home entry so that the back button does not step through dead entries.
      this._depth = depth;
    }
    this._reconcile();
  }

  detach(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._navigator.removeListener(this._onStackChanged);
    this._clearSettleTimer();
    this._traversing = false;
  }

  private _reconcile(): void {
    if (this._traversing || this._handlingBack || !this._unsubscribe) return;
    const target = this._navigator.routes.length;
    if (this._depth > target) {
      this._traversing = true;
      this._settleTimer = setTimeout(() => this._onSettleTimeout(), HISTORY_SETTLE_MS);
      // Some histories fire popstate synchronously inside go(), so the flag is set first.
      this._history.go(target - this._depth);
      return;
    }
    while (this._depth < target) {
      this._depth++;
      this._history.pushState(marker(this._depth));
    }
  }

  private _onPopState(state: unknown): void {
    const depth = depthOf(state) ?? 0;
    if (this._traversing) {
      this._traversing = false;
      this._clearSettleTimer();
      this._depth = depth;
      this._reconcile();
      return;
    }
    this._depth = depth;
    const steps = this._navigator.routes.length - depth;
    if (steps > 0) {
      this._handlingBack = true;
      try {
        for (let i = 0; i < steps; i++) {
          if (!this._navigator.maybePop()) break;
        }
      } finally {
        this._handlingBack = false;
      }
    }
    // A refused pop, a back gesture taken by an interceptor, or a forward step
    // leaves history off by some entries: put it back in step.
    this._reconcile();
  }

  private _onSettleTimeout(): void {
    this._settleTimer = null;
    if (!this._traversing) return;
    this._traversing = false;
    const target = this._navigator.routes.length;
    const depth = depthOf(this._history.state) ?? 0;
    if (depth > target) {
      // The traversal never happened: relabel the entry we are stuck on rather than
      // retrying forever. A few dead entries remain behind it.
      this._history.replaceState(marker(target));
      this._depth = target;
    } else {
      this._depth = depth;
    }
    this._reconcile();
  }

  private _clearSettleTimer(): void {
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = null;
  }
}
