/** Foreground and background of the app, as the page's visibility tells it. */
export type AppLifecycleState = "resumed" | "inactive" | "paused";

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** The parts of the page that tell whether it is in front. */
export interface LifecycleSource {
  document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
  window: Pick<Window, "addEventListener" | "removeEventListener">;
}

/**
 * Maps Page Visibility and the page-hide and page-show events onto three states: visible
 * is resumed; hidden passes through inactive to paused; a page being hidden or put in the
 * back-forward cache is paused. Window focus is not used: a page beside a focused
 * devtools panel or another window is still in front for the user.
 */
export class AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _observers: AppLifecycleObserver[] = [];
  private readonly _source: LifecycleSource | null;

  constructor(source: LifecycleSource | null) {
    this._source = source;
    this._state = source?.document.visibilityState !== "hidden" ? "resumed" : "paused";
    if (!source) return;
    source.document.addEventListener("visibilitychange", this._onVisibility);
    source.window.addEventListener("pagehide", this._onPageHide);
    source.window.addEventListener("pageshow", this._onVisibility);
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const i = this._observers.indexOf(observer);
    if (i >= 0) this._observers.splice(i, 1);
  }

  /** Stops listening to the page (tests). */
  dispose(): void {
    const source = this._source;
    if (!source) return;
    source.document.removeEventListener("visibilitychange", this._onVisibility);
    source.window.removeEventListener("pagehide", this._onPageHide);
    source.window.removeEventListener("pageshow", this._onVisibility);
  }

  private readonly _onVisibility = () => {
    if (this._source?.document.visibilityState === "hidden") {
      this._moveTo("inactive");
      this._moveTo("paused");
    } else {
      this._moveTo("resumed");
    }
  };

  private readonly _onPageHide = () => this._moveTo("paused");

  private _moveTo(next: AppLifecycleState): void {
    // Going from paused to inactive would be a step back towards the front.
    if (next === this._state || (next === "inactive" && this._state === "paused")) return;
    this._state = next;
    for (const observer of [...this._observers]) {
      if (this._observers.includes(observer)) observer(next);
    }
  }
}

function browserSource(): LifecycleSource | null {
  if (typeof document === "undefined" || typeof window === "undefined") return null;
  return { document, window };
}

/** The app's lifecycle, made when this module is first imported. */
export const appLifecycle: AppLifecycle = new AppLifecycle(browserSource());
