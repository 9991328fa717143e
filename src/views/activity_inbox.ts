import { ChangeNotifier } from "../toolkit/notifier";

/** The number of activity items the signed-in user has not seen: the Activity tab's badge. */
export class ActivityInbox extends ChangeNotifier {
  private _count = 0;

  get count(): number {
    return this._count;
  }

  /**
   * Takes the server's unread number; a negative one counts as 0. Notifies when the number
   * differs from the count, even when the count then stays 0 (a negative number on 0).
   */
  seed(n: number): void {
    if (n === this._count) return;
    this._count = Math.max(n, 0);
    this.notifyListeners();
  }

  /** One more unseen item, from a realtime activity event. */
  bump(): void {
    this._count += 1;
    this.notifyListeners();
  }

  /** Everything seen: the tab was opened. */
  clear(): void {
    if (this._count === 0) return;
    this._count = 0;
    this.notifyListeners();
  }
}

/** Lives for the process: signing out does not reset it. */
export const activityInbox = new ActivityInbox();
