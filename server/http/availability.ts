// The test switch that makes the backend unreachable while the page keeps being served: "503"
// answers every API request and socket upgrade with 503 "unavailable", "drop" destroys the
// connection without a reply (as a dead network would), "off" restores normal service.

export type AvailabilityMode = "off" | "503" | "drop";

export class Availability {
  private _mode: AvailabilityMode = "off";
  private readonly _listeners = new Set<(mode: AvailabilityMode) => void>();

  get mode(): AvailabilityMode {
    return this._mode;
  }

  set(mode: AvailabilityMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    for (const listener of [...this._listeners]) listener(mode);
  }

  /** The realtime layer listens to drop its live sockets when the backend "goes away". */
  subscribe(listener: (mode: AvailabilityMode) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
