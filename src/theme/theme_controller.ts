import { openSecureStore, type SecureKeyValueStore } from "../platform/secure_store";
import { ChangeNotifier } from "../toolkit/notifier";
import { KovrelSkin } from "./kovrel_tokens";

export type ThemeMode = "system" | "light" | "dark";

const THEME_MODES: readonly ThemeMode[] = ["system", "light", "dark"];

const PREFS_STORE_NAME = "kovrel_prefs";
const THEME_MODE_KEY = "theme_mode";
const THEME_SKIN_KEY = "theme_skin";
const REDUCE_MOTION_KEY = "reduce_motion";
const TEXT_SCALE_KEY = "text_scale";

const MIN_STORED_TEXT_SCALE = 0.8;
const MAX_STORED_TEXT_SCALE = 1.4;

export interface TextScalePreset {
  readonly label: string;
  readonly scale: number;
}

/** The named text sizes the appearance settings offer, in order. */
export const TEXT_SCALE_PRESETS: readonly TextScalePreset[] = [
  { label: "Small", scale: 0.9 },
  { label: "Default", scale: 1.0 },
  { label: "Large", scale: 1.15 },
  { label: "Larger", scale: 1.3 },
];

/**
 * The stored text of a scale: the shortest decimal that reads back as the same number,
 * with whole numbers keeping a trailing ".0" (1 is "1.0", 1.15 is "1.15").
 */
export function formatTextScale(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A stored scale as a number, or null when the text is not a decimal number. */
function parseTextScale(text: string): number | null {
  const trimmed = text.trim();
  if (DECIMAL.test(trimmed)) return Number(trimmed);
  if (/^[+-]?Infinity$/.test(trimmed)) return Number(trimmed);
  // "NaN" would read as a number but leaves no size to render text at: treat it as unreadable.
  return null;
}

/** The label of the named size nearest to `scale`; on a tie the earlier size wins. */
export function textScaleLabelFor(scale: number): string {
  let best = "Default";
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const preset of TEXT_SCALE_PRESETS) {
    const distance = Math.abs(scale - preset.scale);
    if (distance < bestDistance) {
      best = preset.label;
      bestDistance = distance;
    }
  }
  return best;
}

/** The user's four appearance settings, kept in the encrypted preferences store. */
export class ThemeController extends ChangeNotifier {
  private _mode: ThemeMode = "light";
  private _skin: KovrelSkin = KovrelSkin.navyGold;
  private _reduceMotion = false;
  private _textScale = 1.0;
  private _storage: SecureKeyValueStore | null;

  /** `storage` defaults to the "kovrel_prefs" store, opened on first use. */
  constructor(storage?: SecureKeyValueStore) {
    super();
    this._storage = storage ?? null;
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  get skin(): KovrelSkin {
    return this._skin;
  }

  get reduceMotion(): boolean {
    return this._reduceMotion;
  }

  get textScale(): number {
    return this._textScale;
  }

  get textScaleLabel(): string {
    return textScaleLabelFor(this._textScale);
  }

  private get _store(): SecureKeyValueStore {
    this._storage ??= openSecureStore(PREFS_STORE_NAME);
    return this._storage;
  }

  /** Reads the stored settings once; storage failures leave the settings as they are. */
  async hydrate(): Promise<void> {
    let mode: string | null;
    let skin: string | null;
    let motion: string | null;
    let scale: string | null;
    try {
      const store = this._store;
      [mode, skin, motion, scale] = await Promise.all([
        store.read(THEME_MODE_KEY),
        store.read(THEME_SKIN_KEY),
        store.read(REDUCE_MOTION_KEY),
        store.read(TEXT_SCALE_KEY),
      ]);
    } catch {
      return;
    }
    let changed = false;
    if (mode !== null && (THEME_MODES as readonly string[]).includes(mode) && mode !== this._mode) {
      this._mode = mode as ThemeMode;
      changed = true;
    }
    const storedSkin = skin === null ? undefined : KovrelSkin.byName(skin);
    if (storedSkin !== undefined && storedSkin !== this._skin) {
      this._skin = storedSkin;
      changed = true;
    }
    if (motion !== null) {
      const reduce = motion === "true";
      if (reduce !== this._reduceMotion) {
        this._reduceMotion = reduce;
        changed = true;
      }
    }
    const storedScale = scale === null ? null : parseTextScale(scale);
    if (storedScale !== null && storedScale !== this._textScale) {
      const limited = Math.min(MAX_STORED_TEXT_SCALE, Math.max(MIN_STORED_TEXT_SCALE, storedScale));
      if (limited !== this._textScale) {
        this._textScale = limited;
        changed = true;
      }
    }
    if (changed) this.notifyListeners();
  }

  setMode(mode: ThemeMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    this._changed(THEME_MODE_KEY, mode);
  }

  setSkin(skin: KovrelSkin): void {
    if (skin === this._skin) return;
    this._skin = skin;
    this._changed(THEME_SKIN_KEY, skin.name);
  }

  setReduceMotion(reduce: boolean): void {
    if (reduce === this._reduceMotion) return;
    this._reduceMotion = reduce;
    this._changed(REDUCE_MOTION_KEY, reduce ? "true" : "false");
  }

  /** Not limited here: only the stored value is limited when it is loaded. */
  setTextScale(scale: number): void {
    if (scale === this._textScale) return;
    this._textScale = scale;
    this._changed(TEXT_SCALE_KEY, formatTextScale(scale));
  }

  private _changed(key: string, value: string): void {
    this.notifyListeners();
    // Not awaited: a lost write only means the change lasts for this run.
    try {
      this._store.write(key, value).catch(() => {});
    } catch {
      // The store could not even be opened; same outcome as a failed write.
    }
  }
}

/**
 * The process-wide appearance settings, with the defaults until `hydrate` has read the store.
 * Constructing it opens nothing: the store is opened when the settings are first read or written.
 */
export const themeController: ThemeController = new ThemeController();
