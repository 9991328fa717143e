import type { JsonMap } from "../api/models";
import { ChangeNotifier } from "../toolkit/notifier";

/** One follow-related realtime event, with its payload as the server sent it. */
export class FollowEvent {
  constructor(readonly payload: JsonMap) {}

  /** The text under "peer"."id"; empty when either is missing. */
  get peerId(): string {
    const peer = this.payload.peer;
    if (peer === null || typeof peer !== "object" || Array.isArray(peer)) return "";
    const id = (peer as JsonMap).id;
    return typeof id === "string" ? id : "";
  }
}

/**
 * The latest follow event and a counter of events, so an observer can tell an event it
 * has handled from a new one that carries an equal payload.
 */
export class FollowEvents extends ChangeNotifier {
  private _last: FollowEvent | null = null;
  private _emitted = 0;

  get last(): FollowEvent | null {
    return this._last;
  }

  /** Counts emitted events; unlike the notifier's own `version`, nothing else moves it. */
  override get version(): number {
    return this._emitted;
  }

  emit(event: FollowEvent): void {
    this._last = event;
    this._emitted += 1;
    this.notifyListeners();
  }
}

/** Lives for the process: signing out does not reset it. */
export const followEvents = new FollowEvents();
