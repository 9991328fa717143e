/*
 * Renders the controls for call effects: an on/off switch, a row of look buttons and five sliders.
 * A working copy of the values is seeded from the props once, and every control goes through one
 * `update` helper that merges its change, stores the result and reports the full set to the
 * caller. Slider movement goes to `onChanged`, while the switch, a look button and a slider
 * release go to `onSettled`.
 */
import * as Slider from "@radix-ui/react-slider";
import * as Switch from "@radix-ui/react-switch";
import { useId, useState } from "react";
import { Icon, type IconName } from "../../theme/icon";
import { DialogTitle } from "../../toolkit/modal";
import { studioLookPresets } from "../../views/studio_look_presets";
import type { CallEffectValues } from "./call_effects";
import "./call_effects_sheet.css";

/**
 * Each key must also be a numeric field of `CallEffectValues`, because `working[key]` is handed
 * straight to the slider as its value.
 */
type SliderKey = "texture" | "glow" | "tone" | "detail" | "depth";

/**
 * The array order is the order of the rows on screen.
 */
const SLIDERS: readonly { key: SliderKey; label: string; icon: IconName }[] = [
  { key: "texture", label: "Texture", icon: "texture" },
  { key: "glow", label: "Glow", icon: "wb_sunny" },
  { key: "tone", label: "Tone", icon: "gradient" },
  { key: "detail", label: "Detail", icon: "deblur" },
  { key: "depth", label: "Depth", icon: "contrast" },
];

export interface CallEffectsSheetProps {
  /** The values when the sheet opened; the sheet keeps its own working copy from then on. */
  values: CallEffectValues;
  /** A drag moved: the screen repaints at most once a frame. */
  onChanged: (values: CallEffectValues) => void;
  /** A choice or a release: the screen repaints now. */
  onSettled: (values: CallEffectValues) => void;
}

/** The local preview's look and its five sliders; everything it sets applies as it moves. */
export function CallEffectsSheet({ values, onChanged, onSettled }: CallEffectsSheetProps) {
  // `useState` reads `values` on the first render only, so a later change of the prop does not
  // reach an open sheet; it has to be mounted again to take new values.
  const [working, setWorking] = useState(values);
  const switchLabel = useId();

  // `settled` picks the callback and nothing else. A drag of glow to 0.4 sends the whole set with
  // glow 0.4 to `onChanged`, and the release sends the same value again to `onSettled`.
  const update = (change: Partial<CallEffectValues>, settled = false) => {
    // The merged object is built here, not inside a state updater, because the state and the
    // callback must both get the same values.
    const next = { ...working, ...change };
    setWorking(next);
    (settled ? onSettled : onChanged)(next);
  };

  return (
    <div className="k-call-effects">
      <div className="k-call-effects__header">
        <DialogTitle className="k-call-effects__title">
          <span id={switchLabel}>Call effects</span>
        </DialogTitle>
        <Switch.Root
          className="k-call-effects__switch"
          aria-labelledby={switchLabel}
          checked={working.effectsOn}
          onCheckedChange={(effectsOn) => update({ effectsOn }, true)}
        >
          <Switch.Thumb className="k-call-effects__switch-thumb" />
        </Switch.Root>
      </div>
      <div className="k-call-effects__looks">
        {studioLookPresets.map((look, index) => {
          // A look is identified by its position in `studioLookPresets`, so reordering that list
          // changes which look a held `lookIndex` means. The mark does not depend on `effectsOn`:
          // with the switch off, the last look still shows as selected.
          const selected = index === working.lookIndex;
          return (
            <button
              key={look.label}
              type="button"
              className={`k-call-effects__look${selected ? " k-call-effects__look--selected" : ""}`}
              data-key={`call-effect-${look.label}-${selected ? "active" : "inactive"}`}
              aria-pressed={selected}
              aria-label={selected ? `${look.label} selected` : look.label}
              onClick={() => update({ lookIndex: index, effectsOn: true }, true)}
            >
              <Icon name={look.icon} size={26} />
              <span className="k-call-effects__look-label">{look.label}</span>
            </button>
          );
        })}
      </div>
      {SLIDERS.map(({ key, label, icon }) => (
        <div key={key} className="k-call-effects__row">
          <Icon name={icon} size={20} />
          <span className="k-call-effects__row-label">{label}</span>
          <Slider.Root
            className="k-call-effects__slider"
            min={0}
            max={1}
            step={0.01}
            value={[working[key]]}
            onValueChange={([v]) => update({ [key]: v })}
            onValueCommit={([v]) => update({ [key]: v }, true)}
          >
            <Slider.Track className="k-call-effects__track">
              <Slider.Range className="k-call-effects__range" />
            </Slider.Track>
            <Slider.Thumb className="k-call-effects__thumb" aria-label={label} />
          </Slider.Root>
        </div>
      ))}
    </div>
  );
}
