/*
 * Shows a preview of the chat background above a grid of presets, both drawn from the selection
 * held by a WallpaperPickerState. A tap hands the preset's id to that state, which moves the
 * selection and notifies, so preview and grid change before the save has ended. If the save fails,
 * the state restores the earlier id and the same path redraws the page.
 */
import "./settings_looks.css";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { Icon } from "../../theme/icon";
import { notices } from "../../toolkit/notices";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { boxDecorationCss, chatWallpaperDecoration, chatWallpaperPresets } from "../../views/chat_wallpapers";
import { SettingsFrame } from "../../views/settings_frame";
import {
  DEFAULT_WALLPAPER_ID,
  type WallpaperPickerDeps,
  WallpaperPickerState,
} from "./wallpaper_picker_state";

export interface WallpaperPickerScreenProps {
  /** For tests; the page builds its own client and reads `auth` otherwise. */
  deps?: Partial<WallpaperPickerDeps>;
}

/**
 * Each dependency falls back on its own, so a test can pass only an api and still get the real
 * session and notices.
 */
function resolveDeps(given?: Partial<WallpaperPickerDeps>): WallpaperPickerDeps {
  return {
    api: given?.api ?? new SessionApiClient(),
    session: given?.session ?? auth,
    notify: given?.notify ?? ((text) => void notices.show(text)),
  };
}

/**
 * An id without a decoration is painted with the theme's background variable, so it follows the
 * theme instead of a fixed colour.
 */
function backgroundOf(id: string): string {
  const decoration = chatWallpaperDecoration(id);
  return decoration === null ? "var(--k-background)" : boxDecorationCss(decoration);
}

/** The chat background, kept by the server with the account. */
export function WallpaperPickerScreen({ deps }: WallpaperPickerScreenProps = {}) {
  // Dependencies are resolved inside the factory, so rendering alone does not build a client. The
  // state is a plain object, and the subscription on the next line is what turns its notifications
  // into renders.
  const state = useOwned(() => new WallpaperPickerState(resolveDeps(deps)));
  useListenable(state);
  const selectedId = state.selected;

  return (
    <SettingsFrame title="Wallpaper" bodyClassName="k-wallpaper">
      <div
        className="k-wallpaper__preview"
        data-testid="wallpaper-preview"
        style={{ background: backgroundOf(selectedId) }}
      >
        <p className="k-wallpaper__bubble k-wallpaper__bubble--in">How does this look?</p>
        <p className="k-wallpaper__bubble k-wallpaper__bubble--out">Looks great! 🎨</p>
      </div>
      <div className="k-wallpaper__grid">
        {chatWallpaperPresets.map((preset) => {
          // The stored id may be any string. One that matches no preset leaves every swatch
          // unselected.
          const selected = preset.id === selectedId;
          // The default is recognised by its id and painted with the theme background, whatever
          // decoration its preset carries. Its "block" icon gives way to the check mark once it is
          // selected.
          const isDefault = preset.id === DEFAULT_WALLPAPER_ID;
          // Swatches stay enabled during a save; the state's apply drops a tap that arrives while
          // it is busy.
          return (
            <button
              key={preset.id}
              type="button"
              className={
                selected ? "k-wallpaper__swatch k-wallpaper__swatch--selected" : "k-wallpaper__swatch"
              }
              aria-pressed={selected}
              onClick={() => void state.apply(preset.id)}
            >
              <span
                className="k-wallpaper__tile"
                style={{
                  background: isDefault ? "var(--k-background)" : boxDecorationCss(preset.decoration),
                }}
              >
                {selected ? (
                  <Icon name="check_circle" size={28} color="var(--k-accent)" />
                ) : (
                  isDefault && <Icon name="block" size={26} color="var(--k-text-faint)" />
                )}
              </span>
              <span className="k-wallpaper__name">{preset.name}</span>
            </button>
          );
        })}
      </div>
    </SettingsFrame>
  );
}
