import { ChangeNotifier } from "../../toolkit/notifier";
import { type StudioLookPreset, studioLookPresets } from "../../views/studio_look_presets";
import { StudioCaptureController } from "./studio_capture";

// The studio page's state: the look, the panel's tab, compare mode, the five effect values and
// the last capture. Nothing is stored beyond the page; every opening starts from the defaults.
//   const state = new StudioEffectsState({ shown, showNotice, hideNotice, close });
//   <StudioCameraPreview controller={state.captureController} … />
//   state.capturePreview();   // the notice, and the card when the capture carries a data URL
//   state.applyCapturedFrame(); // closes the page with the capture's data URL
// Whoever creates it disposes it; the capture controller goes with it.

export interface StudioEffectsDeps {
  /** Whether the page is still on screen: a capture that completes later is dropped otherwise. */
  shown(): boolean;
  showNotice(text: string): void;
  hideNotice(): void;
  /** Closes the page with the capture's data URL as its result. */
  close(dataUrl: string): void;
}

/** The panel's tabs, in order. */
export type StudioTab = 0 | 1 | 2;

export type EffectName = "texture" | "glow" | "tone" | "detail" | "depth";

const DEFAULT_EFFECTS: Readonly<Record<EffectName, number>> = {
  texture: 0.34,
  glow: 0.48,
  tone: 0.42,
  detail: 0.28,
  depth: 0.24,
};

/** Below this screen height the controls panel takes the shorter height. */
const TALL_SCREEN_MIN_HEIGHT = 720;
const SHORT_PANEL_HEIGHT = 296;
const TALL_PANEL_HEIGHT = 342;

/** The controls panel's height on a screen `screenHeight` high. */
export function studioPanelHeight(screenHeight: number): number {
  return screenHeight < TALL_SCREEN_MIN_HEIGHT ? SHORT_PANEL_HEIGHT : TALL_PANEL_HEIGHT;
}

/** A 0..1 value as a whole percentage, halves rounded away from zero. */
export function studioPercent(value: number): number {
  const scaled = value * 100;
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

function clamp01(v: number): number {
  if (Number.isNaN(v)) return 0;
  return Math.min(1, Math.max(0, v));
}

export class StudioEffectsState extends ChangeNotifier {
  readonly captureController = new StudioCaptureController();
  readonly looks: readonly StudioLookPreset[] = studioLookPresets;
  private _lookIndex = 0;
  private _tabIndex: StudioTab = 0;
  private _comparing = false;
  private _hd = true;
  private _capturedDataUrl: string | null = null;
  private readonly _effects: Record<EffectName, number> = { ...DEFAULT_EFFECTS };

  constructor(private readonly _deps: StudioEffectsDeps) {
    super();
  }

  get lookIndex(): number {
    return this._lookIndex;
  }

  get look(): StudioLookPreset {
    return this.looks[this._lookIndex] ?? (this.looks[0] as StudioLookPreset);
  }

  get tabIndex(): StudioTab {
    return this._tabIndex;
  }

  get comparing(): boolean {
    return this._comparing;
  }

  /** The HD toggle; nothing else on the page or in the capture reads it. */
  get hd(): boolean {
    return this._hd;
  }

  /** The last capture's data URL; while set, the captured-frame card shows. */
  get capturedDataUrl(): string | null {
    return this._capturedDataUrl;
  }

  effect(name: EffectName): number {
    return this._effects[name];
  }

  setLookIndex(index: number): void {
    if (index === this._lookIndex || index < 0 || index >= this.looks.length) return;
    this._lookIndex = index;
    this.notifyListeners();
  }

  setTabIndex(index: StudioTab): void {
    if (index === this._tabIndex) return;
    this._tabIndex = index;
    this.notifyListeners();
  }

  toggleComparing(): void {
    this._comparing = !this._comparing;
    this.notifyListeners();
  }

  toggleHd(): void {
    this._hd = !this._hd;
    this.notifyListeners();
  }

  setEffect(name: EffectName, value: number): void {
    const next = clamp01(value);
    if (next === this._effects[name]) return;
    this._effects[name] = next;
    this.notifyListeners();
  }

  /** The capture button: starts a capture without waiting for it. */
  capturePreview(): void {
    void this._captureProcessedFrame();
  }

  private get _shown(): boolean {
    return !this.disposed && this._deps.shown();
  }

  private async _captureProcessedFrame(): Promise<void> {
    const result = await this.captureController.capture();
    if (!this._shown) return;
    if (result.dataUrl !== null) {
      this._capturedDataUrl = result.dataUrl;
      this.notifyListeners();
    }
    this._deps.showNotice(result.message);
  }

  /** "Discard capture": the card goes. */
  discardCapture(): void {
    if (this._capturedDataUrl === null) return;
    this._capturedDataUrl = null;
    this.notifyListeners();
  }

  /** "Use": hides the notice, then closes the page with the capture; nothing without one. */
  applyCapturedFrame(): void {
    const dataUrl = this._capturedDataUrl;
    if (dataUrl === null || !this._shown) return;
    this._deps.hideNotice();
    this._deps.close(dataUrl);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.captureController.dispose();
    super.dispose();
  }
}

/** The card's image bytes: Base64 after the first comma when the text before it says "base64". */
export function bytesFromDataUrl(dataUrl: string): Uint8Array | null {
  const comma = dataUrl.indexOf(",");
  if (comma < 0 || !dataUrl.slice(0, comma).includes("base64")) return null;
  const payload = dataUrl.slice(comma + 1);
  // Standard Base64 only: atob would also take white space and a missing padding.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length % 4 !== 0) return null;
  try {
    const text = atob(payload);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
