/*
 * Offers the theme mode as a radio group and opens the wallpaper picker. The selected mode is read
 * from `themeController` and set on it, so this page and the "Dark mode" switch of the appearance
 * page act on the same value. The wallpaper page is a separate lazily loaded view, pushed onto the
 * navigator when its row is tapped.
 */
import "./settings_looks.css";
import { Icon } from "../../theme/icon";
import { themeController } from "../../theme/theme_controller";
import { lazyView } from "../../toolkit/lazy_view";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { useListenable } from "../../toolkit/use_listenable";
import { SettingsCaption, SettingsFrame, SettingsGroup, SettingsNote } from "../../views/settings_frame";
import { THEME_MODE_OPTIONS } from "./appearance_options";

/**
 * The dynamic import keeps the picker's module out of this page's static imports; the second
 * function picks the component from the loaded module.
 */
const WallpaperPickerScreen = lazyView(
  () => import("./wallpaper_picker_screen"),
  (m) => m.WallpaperPickerScreen,
);

/** The theme mode, and the way to the chat wallpaper. */
export function ChatsSettingsScreen() {
  useListenable(themeController);
  const navigator = useNavigator();
  // The stored mode, not the look it results in: in "system" on a dark device the mark stays on
  // "System default", though the "Dark mode" switch shows on.
  const current = themeController.mode;

  return (
    <SettingsFrame title="Chats">
      <SettingsCaption>THEME</SettingsCaption>
      <fieldset className="kv-settings-group k-looks__fieldset">
        <legend className="k-looks__hidden">Theme</legend>
        {THEME_MODE_OPTIONS.map((option) => {
          // Drives both the real radio input and the drawn icon, which must agree. The label wraps
          // them, so a tap anywhere in the row selects the option.
          const selected = option.mode === current;
          return (
            <label key={option.mode} className="k-looks__row">
              <input
                type="radio"
                name="theme-mode"
                className="k-looks__radio"
                checked={selected}
                onChange={() => themeController.setMode(option.mode)}
              />
              <Icon
                name={selected ? "radio_button_checked" : "radio_button_unchecked"}
                size={22}
                color={selected ? "var(--k-accent)" : "var(--k-text-faint)"}
              />
              <span className="k-looks__row-title">{option.label}</span>
            </label>
          );
        })}
      </fieldset>
      <SettingsNote>System default follows your device’s appearance setting.</SettingsNote>
      <SettingsCaption>DISPLAY</SettingsCaption>
      <SettingsGroup>
        <button
          type="button"
          className="k-looks__row"
          onClick={() =>
            void navigator.push(pageRoute(() => <WallpaperPickerScreen />, { name: "settings-wallpaper" }))
          }
        >
          <Icon name="wallpaper" size={22} color="var(--k-accent)" />
          <span className="k-looks__row-title">Wallpaper</span>
          <Icon name="chevron_right" size={22} color="var(--k-text-faint)" />
        </button>
      </SettingsGroup>
    </SettingsFrame>
  );
}
