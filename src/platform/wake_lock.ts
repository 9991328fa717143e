// Keeps the screen on while a call screen is shown. The browser drops a screen wake lock
// whenever the page is hidden, so a held lock is taken again when the page shows again.
//
// Usage: const lock = new ScreenWakeLock(); await lock.enable(); … await lock.disable();
// Both never fail: a device without the API, or a refusal, just leaves the screen to its timer.

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/** The page's parts a wake lock needs; tests pass their own. */
export interface WakeLockHost {
  wakeLock: WakeLockLike | null;
  document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
}

function browserHost(): WakeLockHost | null {
  if (typeof document === "undefined" || typeof navigator === "undefined") return null;
  const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock ?? null;
  return { wakeLock, document };
}

export class ScreenWakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _requesting: Promise<void> | null = null;
  private readonly _host: WakeLockHost | null;

  constructor(host: WakeLockHost | null = browserHost()) {
    this._host = host;
  }

  get held(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  async enable(): Promise<void> {
    if (this._wanted) return;
    this._wanted = true;
    this._host?.document.addEventListener("visibilitychange", this._onVisibility);
    await this._acquire();
  }

  async disable(): Promise<void> {
    if (!this._wanted) return;
    this._wanted = false;
    this._host?.document.removeEventListener("visibilitychange", this._onVisibility);
    await this._requesting;
    const sentinel = this._sentinel;
    this._sentinel = null;
    await sentinel?.release().catch(() => {});
  }

  private readonly _onVisibility = () => {
    if (this._host?.document.visibilityState === "visible") void this._acquire();
  };

  private _acquire(): Promise<void> {
    const host = this._host;
    if (!host?.wakeLock || !this._wanted || this.held || host.document.visibilityState !== "visible")
      return Promise.resolve();
    if (this._requesting) return this._requesting;
    const requesting = (async () => {
      try {
        const sentinel = await host.wakeLock?.request("screen");
        if (!sentinel) return;
        if (this._wanted) this._sentinel = sentinel;
        else await sentinel.release().catch(() => {});
      } catch {
        // Refused (no permission, battery saver): the screen keeps its own timer.
      } finally {
        this._requesting = null;
      }
    })();
    this._requesting = requesting;
    return requesting;
  }
}
