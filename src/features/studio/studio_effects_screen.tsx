/*
 * Keeps the page's values in one StudioEffectsState and renders them; the components below get
 * plain values or that state, plus callbacks that write back to it. A tap or a slider move calls a
 * setter, the setter notifies, and useListenable renders the page again with the new values. The
 * chosen tab decides whether the panel shows the looks or a set of sliders. A capture is
 * asynchronous: the state runs it through the controller it shares with the preview, then stores a
 * data URL, which mounts the captured-frame card over the stage. Leaving with the capture runs the
 * other way, from the card through the state to the `close` callback given here.
 */
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Icon, type IconName } from "../../theme/icon";
import { useAnimationsDisabled } from "../../theme/theme_scope";
import { IconButton } from "../../toolkit/icon_button";
import { useNavigator, useRouteOrNull } from "../../toolkit/navigator";
import { useNoticeFloor } from "../../toolkit/notice_floors";
import { notices } from "../../toolkit/notices";
import { useStillShown } from "../../toolkit/still_shown";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import type { StudioLookPreset } from "../../views/studio_look_presets";
import { StudioCameraPreview } from "./studio_camera_preview";
import {
  bytesFromDataUrl,
  type EffectName,
  StudioEffectsState,
  type StudioTab,
  studioPanelHeight,
  studioPercent,
} from "./studio_effects_state";
import "./studio.css";

// The "Studio Effects" page: a look, five effect values on a painted preview, and a capture the
// opener receives. Pushed as a page; its route's result is the capture's data URL after "Use",
// nothing when it is left any other way:
//   const dataUrl = await navigator.push(pageRoute<string>(() => <StudioEffectsScreen />));

function subscribeResize(onChange: () => void): () => void {
  // Defined at module level so its identity stays the same between renders; useSyncExternalStore
  // would unsubscribe and subscribe again for a new function.
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/**
 * The snapshot is a number, so a resize that changes only the width gives an equal value and
 * causes no render. The third function answers 0 where there is no window, which studioPanelHeight
 * turns into the short panel.
 */
function useScreenHeight(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerHeight,
    () => 0,
  );
}

export function StudioEffectsScreen() {
  const scope = useRouteOrNull();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Null when the page is rendered outside a route; the callbacks below each have a branch for
  // that.
  const route = scope?.route ?? null;
  const state = useOwned(
    () =>
      new StudioEffectsState({
        // The state asks this after a capture completes and again before "Use". With a route,
        // being mounted is not enough: the route must also be active, so a late capture brings no
        // card or notice to a page being left. Without a route, stillShown alone decides.
        shown: () => stillShown() && (route === null || route.isActive),
        showNotice: (text) => void notices.show(text),
        hideNotice: () => notices.hideCurrent(),
        // Pops this page's own route when there is one, so the data URL becomes that route's
        // result; otherwise the navigator is asked to pop with the same value.
        close: (dataUrl) => (route !== null ? route.pop(dataUrl) : void navigator.maybePop(dataUrl)),
      }),
  );
  // The state's getters read plain fields that React does not track, so without this subscription
  // a setter would change the value but not the screen.
  useListenable(state);
  const reduceMotion = useAnimationsDisabled();
  // A window 719 high gives a panel of 296, one 720 high gives 342.
  const panelHeight = studioPanelHeight(useScreenHeight());
  const captured = state.capturedDataUrl;

  return (
    <div className="k-studio" data-testid="studio">
      <div className="k-studio__stage">
        <StudioCameraPreview
          controller={state.captureController}
          lookStrength={state.look.strength}
          comparing={state.comparing}
          texture={state.effect("texture")}
          glow={state.effect("glow")}
          tone={state.effect("tone")}
          detail={state.effect("detail")}
          depth={state.effect("depth")}
          reduceMotion={reduceMotion}
        />
        <TopChrome
          hd={state.hd}
          comparing={state.comparing}
          onClose={() => void navigator.maybePop()}
          onToggleHd={() => state.toggleHd()}
          onToggleCompare={() => state.toggleComparing()}
        />
        {captured !== null && (
          <CapturedFramePreview
            dataUrl={captured}
            onDiscard={() => state.discardCapture()}
            onUse={() => state.applyCapturedFrame()}
          />
        )}
      </div>
      <ControlsPanel state={state} height={panelHeight} />
    </div>
  );
}

/**
 * Holds no state of its own. The compare button's label and icon name what the next press does, so
 * while comparing it reads "Show effect preview"; the HD toggle instead keeps its label and
 * reports its state.
 */
function TopChrome({
  hd,
  comparing,
  onClose,
  onToggleHd,
  onToggleCompare,
}: {
  hd: boolean;
  comparing: boolean;
  onClose(): void;
  onToggleHd(): void;
  onToggleCompare(): void;
}) {
  return (
    <header className="k-studio__chrome">
      <IconButton label="Back" icon="close" className="k-studio__chrome-button" onPress={onClose} />
      <h1 className="k-studio__title">Studio Effects</h1>
      <TopToggle label="HD" selected={hd} onTap={onToggleHd} />
      <IconButton
        label={comparing ? "Show effect preview" : "Compare original"}
        icon={comparing ? "visibility_off" : "visibility"}
        className={
          comparing ? "k-studio__chrome-button k-studio__chrome-button--on" : "k-studio__chrome-button"
        }
        onPress={onToggleCompare}
      />
    </header>
  );
}

/**
 * The spoken name stays the same in both states, "HD quality" for HD, and aria-pressed carries on
 * or off.
 */
function TopToggle({ label, selected, onTap }: { label: string; selected: boolean; onTap(): void }) {
  return (
    <button
      type="button"
      className={selected ? "k-studio__toggle k-studio__toggle--on" : "k-studio__toggle"}
      aria-pressed={selected}
      aria-label={`${label} quality`}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/**
 * The position in this list is the StudioTab value: 0 shows the looks, 1 and 2 pick the entry of
 * SLIDER_ROWS. Reordering or adding an entry means changing StudioTab, SLIDER_ROWS and the test
 * for 0 in ControlsPanel with it.
 */
const TABS: readonly { label: string; icon: IconName }[] = [
  { label: "Looks", icon: "filter_vintage" },
  { label: "Face", icon: "face_retouching_natural" },
  { label: "Light", icon: "wb_sunny" },
];

function ControlsPanel({ state, height }: { state: StudioEffectsState; height: number }) {
  const panel = useRef<HTMLElement>(null);
  useNoticeFloor(panel);
  // The check against 0 below narrows this to 1 | 2, the type SliderStack needs to index its rows.
  const tab = state.tabIndex;
  return (
    <section ref={panel} className="k-studio__panel" style={{ height }} aria-label="Effects">
      <PanelTabs tabIndex={tab} onChanged={(i) => state.setTabIndex(i)} />
      <div className="k-studio__tab-content" role="tabpanel" aria-label={TABS[tab]?.label}>
        {tab === 0 ? (
          <LooksRail
            lookIndex={state.lookIndex}
            looks={state.looks}
            onChanged={(i) => state.setLookIndex(i)}
          />
        ) : (
          <SliderStack state={state} tabIndex={tab} />
        )}
      </div>
      <div className="k-studio__tools">
        <RoundTool icon="photo_library" label="Open gallery" highlighted={false} />
        <button
          type="button"
          className="k-studio__capture"
          aria-label="Capture with selected effects"
          onClick={() => state.capturePreview()}
        >
          <span className="k-studio__capture-disc" />
        </button>
        <RoundTool icon="send" label="Send effect preview" highlighted />
      </div>
    </section>
  );
}

/**
 * The cast on the index holds because TABS has exactly the three entries that StudioTab counts.
 */
function PanelTabs({ tabIndex, onChanged }: { tabIndex: StudioTab; onChanged(index: StudioTab): void }) {
  return (
    <div className="k-studio__tabs" role="tablist">
      {TABS.map((t, i) => (
        <SegmentButton
          key={t.label}
          icon={t.icon}
          label={t.label}
          selected={i === tabIndex}
          onTap={() => onChanged(i as StudioTab)}
        />
      ))}
    </div>
  );
}

function SegmentButton({
  icon,
  label,
  selected,
  onTap,
}: {
  icon: IconName;
  label: string;
  selected: boolean;
  onTap(): void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? "k-studio__segment k-studio__segment--on" : "k-studio__segment"}
      onClick={onTap}
    >
      <Icon name={icon} size={18} />
      <span className="k-studio__segment-label">{label}</span>
    </button>
  );
}

/**
 * Reports the position in `looks`, not the preset itself; the state ignores a tap on the look
 * already chosen. Labels serve as React keys, so two presets must not share one.
 */
function LooksRail({
  lookIndex,
  looks,
  onChanged,
}: {
  lookIndex: number;
  looks: readonly StudioLookPreset[];
  onChanged(index: number): void;
}) {
  return (
    <div className="k-studio__looks">
      {looks.map((look, i) => {
        const chosen = i === lookIndex;
        return (
          <button
            key={look.label}
            type="button"
            className={chosen ? "k-studio__look k-studio__look--on" : "k-studio__look"}
            aria-pressed={chosen}
            aria-label={chosen ? `${look.label} selected` : look.label}
            onClick={() => onChanged(i)}
          >
            <span className="k-studio__look-badge">
              <Icon name={look.icon} size={20} />
            </span>
            <span className="k-studio__look-label">{look.label}</span>
          </button>
        );
      })}
    </div>
  );
}

interface EffectSliderData {
  icon: IconName;
  /**
   * Also the row's React key, so it must be unique within a tab.
   */
  label: string;
  /**
   * Names the state value the row reads and writes; icon and label are presentation, so two rows
   * may point at the same effect.
   */
  effect: EffectName;
}

/**
 * Glow stands on both tabs and edits one shared value: moved to 0.7 under "Face", it reads 70%
 * under "Light" too. Tab 0 has no entry because it shows the looks instead.
 */
const SLIDER_ROWS: Readonly<Record<1 | 2, readonly EffectSliderData[]>> = {
  1: [
    { icon: "spa", label: "Texture", effect: "texture" },
    { icon: "sparkles", label: "Glow", effect: "glow" },
    { icon: "tune", label: "Detail", effect: "detail" },
  ],
  2: [
    { icon: "tonality", label: "Tone", effect: "tone" },
    { icon: "light_mode", label: "Glow", effect: "glow" },
    { icon: "blur_circular", label: "Depth", effect: "depth" },
  ],
};

/**
 * Rows are keyed by label, so on a switch between the two slider tabs React keeps the "Glow"
 * slider, with its new icon, and replaces the others.
 */
function SliderStack({ state, tabIndex }: { state: StudioEffectsState; tabIndex: 1 | 2 }) {
  return (
    <div className="k-studio__sliders">
      {SLIDER_ROWS[tabIndex].map((row) => (
        <EffectSlider
          key={row.label}
          data={row}
          value={state.effect(row.effect)}
          onChanged={(v) => state.setEffect(row.effect, v)}
        />
      ))}
    </div>
  );
}

/**
 * A controlled range input: the thumb shows `value`, and a move comes back through `onChanged`,
 * where the state clamps it to 0..1 before the next render.
 */
function EffectSlider({
  data,
  value,
  onChanged,
}: {
  data: EffectSliderData;
  value: number;
  onChanged(value: number): void;
}) {
  // Rounded for the text alone: 0.346 reads 35%, while the track's fill uses the exact 34.6% so
  // that it follows the stepless thumb. The visible number is hidden from assistive technology
  // because aria-valuetext already speaks it.
  const percent = studioPercent(value);
  return (
    <label className="k-studio__slider">
      <span className="k-studio__slider-head">
        <Icon name={data.icon} size={18} color="var(--k-accent)" />
        <span className="k-studio__slider-label">{data.label}</span>
        <span className="k-studio__slider-value" aria-hidden="true">{`${percent}%`}</span>
      </span>
      <input
        type="range"
        min={0}
        max={1}
        step="any"
        value={value}
        aria-label={data.label}
        aria-valuetext={`${data.label} ${percent} percent`}
        style={{ "--k-studio-fill": `${value * 100}%` } as CSSProperties}
        onChange={(e) => onChanged(Number(e.currentTarget.value))}
      />
    </label>
  );
}

/** A round tool of the bottom row; these have no action yet. */
function RoundTool({ icon, label, highlighted }: { icon: IconName; label: string; highlighted: boolean }) {
  // `highlighted` changes the class alone. The button shows just an icon, so the label is given as
  // both its spoken name and its tooltip.
  return (
    <button
      type="button"
      className={highlighted ? "k-studio__tool k-studio__tool--on" : "k-studio__tool"}
      aria-label={label}
      title={label}
    >
      <Icon name={icon} size={22} />
    </button>
  );
}

/** The decoded capture as an image address for the card, or null when it cannot be decoded. */
function useCaptureImage(dataUrl: string): string | null {
  // Starts as null, so the card's first render shows the empty image area until the effect has
  // run.
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    const bytes = bytesFromDataUrl(dataUrl);
    // Some environments, such as test DOMs, lack createObjectURL. Setting null also drops the
    // address of a previous capture, which the cleanup has just revoked.
    if (bytes === null || typeof URL.createObjectURL !== "function") {
      setSrc(null);
      return;
    }
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setSrc(url);
    // Runs when the data URL changes or the card unmounts, and revokes the address made by this
    // same run. Without it the browser would hold the image's bytes for as long as the document
    // lives.
    return () => URL.revokeObjectURL(url);
  }, [dataUrl]);
  return src;
}

/**
 * Mounted while the state holds a capture. The decoded image is for display only: when it is null
 * a blank area stands in, and "Use" still works because the state passes on the original data URL.
 */
function CapturedFramePreview({
  dataUrl,
  onDiscard,
  onUse,
}: {
  dataUrl: string;
  onDiscard(): void;
  onUse(): void;
}) {
  const card = useRef<HTMLElement>(null);
  // The notice stands above the card, clear of its "Use" button.
  useNoticeFloor(card);
  const src = useCaptureImage(dataUrl);
  return (
    <section ref={card} className="k-studio__card" aria-label="Captured frame">
      {src !== null ? (
        <img className="k-studio__card-image" src={src} alt="Captured frame" />
      ) : (
        <div className="k-studio__card-image k-studio__card-image--none" />
      )}
      <IconButton
        label="Discard capture"
        icon="close"
        size={16}
        className="k-studio__card-discard"
        onPress={onDiscard}
      />
      <div className="k-studio__card-band">
        <button type="button" className="k-studio__card-use" onClick={onUse}>
          Use
        </button>
      </div>
    </section>
  );
}
