import type { ReactNode } from "react";
import { ChangeNotifier } from "./notifier";

let nextEntryId = 1;

/**
 * One layer drawn above every page of a navigator (banners, dialogs, sheets).
 * Its build function runs again whenever `markNeedsBuild` is called.
 */
export class OverlayEntry extends ChangeNotifier {
  readonly id = nextEntryId++;
  private _overlay: OverlayState | null = null;

  constructor(readonly build: () => ReactNode) {
    super();
  }

  /** Whether the entry is currently inserted in an overlay. */
  get mounted(): boolean {
    return this._overlay !== null;
  }

  /** Takes the entry out of its overlay; does nothing when it is not inserted. */
  remove(): void {
    const overlay = this._overlay;
    if (!overlay) return;
    this._overlay = null;
    overlay._detach(this);
  }

  /** Asks the overlay to run the build function again. */
  markNeedsBuild(): void {
    this.notifyListeners();
  }

  /** @internal Called by the overlay on insert. */
  _attach(overlay: OverlayState): void {
    this._overlay = overlay;
  }
}

/** The stack of overlay entries of one navigator; later entries are drawn on top. */
export class OverlayState extends ChangeNotifier {
  private _entries: OverlayEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  /** Inserts `entry` on top, or just above `opts.above` when that entry is inserted here. */
  insert(entry: OverlayEntry, opts?: { above?: OverlayEntry }): void {
    if (entry.mounted) throw new Error("Kovrel overlay entry is already inserted");
    const anchor = opts?.above ? this._entries.indexOf(opts.above) : -1;
    if (anchor >= 0) this._entries.splice(anchor + 1, 0, entry);
    else this._entries.push(entry);
    entry._attach(this);
    this.notifyListeners();
  }

  /** @internal Called by `OverlayEntry.remove`. */
  _detach(entry: OverlayEntry): void {
    const i = this._entries.indexOf(entry);
    if (i < 0) return;
    this._entries.splice(i, 1);
    this.notifyListeners();
  }
}
