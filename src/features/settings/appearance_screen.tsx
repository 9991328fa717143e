/*
 * Draws the appearance settings straight from `themeController` and writes each choice back to it,
 * so the page holds no copy that could drift. A tap calls a setter, the controller notifies, and
 * the page redraws with the new values. What a value looks like (switch position, swatch, row
 * size) is worked out by the helpers in `appearance_options`. The text size takes a detour through
 * a bottom sheet, whose result is applied after it closes.
 */
import "./settings_looks.css";
import { Icon } from "../../theme/icon";
import { KovrelSkin } from "../../theme/kovrel_tokens";
import { PREFERS_DARK_QUERY, useMediaQuery } from "../../theme/media_query";
import { themeController } from "../../theme/theme_controller";
import { DialogTitle } from "../../toolkit/modal";
import { showBottomSheet } from "../../toolkit/sheets";
import { useListenable } from "../../toolkit/use_listenable";
import {
  SettingsCaption,
  SettingsFrame,
  SettingsGroup,
  SettingsNote,
  SettingsSwitchRow,
} from "../../views/settings_frame";
import {
  darkModeSwitchOn,
  modeForDarkSwitch,
  skinDotColor,
  skinSwatchBackground,
  textSizeRows,
} from "./appearance_options";

/** Skin, dark mode, reduced motion and the chat text size: kept on this device by `themeController`. */
export function AppearanceScreen() {
  // The controller's fields are read directly during render, which React cannot track. This
  // subscription is what redraws the page after a setter runs; `SkinCard` has none of its own and
  // relies on the redraw for its `selected` prop.
  useListenable(themeController);
  const deviceDark = useMediaQuery(PREFERS_DARK_QUERY);
  // In system mode the switch mirrors the device, yet moving it stores an explicit mode. On a dark
  // device in "system" it shows on; switching it off sets "light", and the mode no longer follows
  // the device.
  const dark = darkModeSwitchOn(themeController.mode, deviceDark);

  return (
    <SettingsFrame title="Appearance">
      <SettingsCaption>THEME</SettingsCaption>
      <div className="k-looks__skins">
        {KovrelSkin.values.map((skin) => (
          <SkinCard key={skin.name} skin={skin} selected={skin === themeController.skin} />
        ))}
      </div>
      <SettingsGroup>
        <SettingsSwitchRow
          label="Dark mode"
          checked={dark}
          onChange={(on) => themeController.setMode(modeForDarkSwitch(on))}
        />
        <SettingsSwitchRow
          label="Reduce motion"
          checked={themeController.reduceMotion}
          onChange={(on) => themeController.setReduceMotion(on)}
        />
        <button
          type="button"
          className="k-looks__row k-looks__row--divided"
          onClick={() => void pickTextSize()}
        >
          <span className="k-looks__row-title">Chat text size</span>
          <span className="k-looks__row-value">{themeController.textScaleLabel}</span>
          <Icon name="chevron_right" size={22} color="var(--k-text-faint)" />
        </button>
      </SettingsGroup>
      <SettingsNote>
        <span className="k-looks__note">
          <Icon name="palette" size={20} color="var(--k-accent)" />
          <span>Themes recolour headers, chat bubbles, reels &amp; accents instantly.</span>
        </span>
      </SettingsNote>
    </SettingsFrame>
  );
}

/**
 * The check badge is hidden from assistive technology, so `aria-pressed` is what announces the
 * selected skin there.
 */
function SkinCard({ skin, selected }: { skin: KovrelSkin; selected: boolean }) {
  return (
    <button
      type="button"
      className={selected ? "k-skin k-skin--selected" : "k-skin"}
      aria-pressed={selected}
      onClick={() => themeController.setSkin(skin)}
    >
      <span className="k-skin__swatch" style={{ background: skinSwatchBackground(skin) }} />
      <span className="k-skin__foot">
        <span className="k-skin__label">{skin.label}</span>
        <span className="k-skin__dot" style={{ background: skinDotColor(skin) }} />
      </span>
      {selected && (
        <span className="k-skin__badge" aria-hidden="true">
          <Icon name="check" size={14} />
        </span>
      )}
    </button>
  );
}

/** The text-size sheet; a choice is set as the sheet closes, a dismissal changes nothing. */
async function pickTextSize(): Promise<void> {
  // Computed once as the sheet opens, so the tick shows the scale at that moment. At 1.15 the
  // Large row is ticked and its name is drawn at 17.25 px.
  const rows = textSizeRows(themeController.textScale);
  const scale = await showBottomSheet<number>(
    (close) => (
      <div className="k-looks-sheet">
        <DialogTitle className="k-looks-sheet__title">Chat text size</DialogTitle>
        <ul className="k-looks-sheet__rows">
          {rows.map((row) => (
            <li key={row.label}>
              <button type="button" className="k-looks-sheet__row" onClick={() => close(row.scale)}>
                <span style={{ fontSize: `${row.fontPx}px` }}>{row.label}</span>
                {row.checked && <Icon name="check" size={22} color="var(--k-accent)" label="Current size" />}
              </button>
            </li>
          ))}
        </ul>
      </div>
    ),
    { className: "k-looks-sheet__box" },
  );
  // `undefined` stands for a dismissal. Picking the ticked row still sets its exact preset, so a
  // restored 1.1504 becomes 1.15.
  if (scale !== undefined) themeController.setTextScale(scale);
}
