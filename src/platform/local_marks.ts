/**
 * Plain on/off marks in the browser's local storage, read without waiting: hints that let the app
 * start work early, never secrets and never anything it relies on. Where local storage is missing
 * or refused, every mark reads off and setting one does nothing.
 */
export interface LocalMarks {
  isSet(name: string): boolean;
  set(name: string, on: boolean): void;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // A sandboxed frame or storage turned off throws on the mere access.
    return null;
  }
}

export const localMarks: LocalMarks = {
  isSet: (name) => {
    try {
      return storage()?.getItem(name) === "1";
    } catch {
      return false;
    }
  },
  set: (name, on) => {
    try {
      if (on) storage()?.setItem(name, "1");
      else storage()?.removeItem(name);
    } catch {
      // Full or refused: the mark is only a hint.
    }
  },
};
