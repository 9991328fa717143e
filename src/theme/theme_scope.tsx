import "./fonts";
import "./kovrel_theme.css";
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useListenable } from "../toolkit/use_listenable";
import {
  buildDarkTheme,
  buildLightTheme,
  cssFontFamily,
  KOVREL_HEADING_FONT,
  KOVREL_TEXT_FONT,
  type KovrelTheme,
} from "./kovrel_theme";
import { type Brightness, KOVREL_CSS_VAR_NAMES, KovrelSkin, type KovrelTokens } from "./kovrel_tokens";
import { PREFERS_DARK_QUERY, PREFERS_REDUCED_MOTION_QUERY, useMediaQuery } from "./media_query";
import { type ThemeController, type ThemeMode, themeController } from "./theme_controller";

/** How long a change of skin or brightness blends from the old colours to the new. */
const THEME_ANIMATION_MS = 200;

/** The browser's text size that one rem stands for at the text scale 1.0. */
const BASE_FONT_SIZE_PX = 16;

interface KovrelThemeContextValue {
  theme: KovrelTheme;
  /** The colours on screen now: mid-blend while the theme animates. */
  tokens: KovrelTokens;
  animationsDisabled: boolean;
  textScale: number;
}

const defaultTheme = buildLightTheme(KovrelSkin.navyGold);

const KovrelThemeContext = createContext<KovrelThemeContextValue>({
  theme: defaultTheme,
  tokens: defaultTheme.tokens,
  animationsDisabled: false,
  textScale: 1,
});

/** The colour roles of the current theme. */
export function useKovrelTokens(): KovrelTokens {
  return useContext(KovrelThemeContext).tokens;
}

/** True when the system asks for reduced motion or the user chose it in the appearance settings. */
export function useAnimationsDisabled(): boolean {
  return useContext(KovrelThemeContext).animationsDisabled;
}

/** The text scale every screen renders with (the user's choice, not the system's text size). */
export function useTextScale(): number {
  return useContext(KovrelThemeContext).textScale;
}

/** Light or dark for a theme mode, the system mode following the browser's colour-scheme preference. */
function resolveBrightness(mode: ThemeMode, systemPrefersDark: boolean): Brightness {
  if (mode === "system") return systemPrefersDark ? "dark" : "light";
  return mode;
}

/** Blends from the colours on screen to `target` over `durationMs`; jumps when it is 0. */
function useAnimatedTokens(target: KovrelTokens, durationMs: number): KovrelTokens {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  // A layout effect, so a jump (or the first blended frame) lands before the browser paints.
  useLayoutEffect(() => {
    const from = shownRef.current;
    const show = (tokens: KovrelTokens) => {
      shownRef.current = tokens;
      setShown(tokens);
    };
    if (from === target) return;
    if (durationMs <= 0 || from.equals(target) || typeof requestAnimationFrame !== "function") {
      show(target);
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / durationMs);
      show(t >= 1 ? target : from.lerp(target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);
  return shown;
}

function scopeCssVars(tokens: KovrelTokens, textScale: number | null): Record<string, string> {
  const vars = tokens.toCssVars();
  vars["--k-font-text"] = cssFontFamily(KOVREL_TEXT_FONT);
  vars["--k-font-heading"] = cssFontFamily(KOVREL_HEADING_FONT);
  if (textScale !== null) vars["--k-text-scale"] = String(textScale);
  return vars;
}

export interface KovrelThemeScopeProps {
  children?: ReactNode;
  /** Defaults to the global `themeController`. */
  controller?: ThemeController;
}

/**
 * The root of every screen's appearance: picks the light or dark theme of the chosen skin
 * (the system mode follows the browser), blends theme changes over 200 ms unless animations
 * are disabled, sets the root font size from the text scale (replacing the browser's text
 * size, so rem-sized text scales by exactly that factor) and publishes the colour roles as
 * `--k-*` custom properties on the document root, where portals see them too.
 */
export function KovrelThemeScope({ children, controller = themeController }: KovrelThemeScopeProps) {
  useListenable(controller);
  const systemDark = useMediaQuery(PREFERS_DARK_QUERY);
  const systemReducedMotion = useMediaQuery(PREFERS_REDUCED_MOTION_QUERY);
  const brightness = resolveBrightness(controller.mode, systemDark);
  const skin = controller.skin;
  const textScale = controller.textScale;
  const animationsDisabled = systemReducedMotion || controller.reduceMotion;

  const theme = useMemo(
    () => (brightness === "dark" ? buildDarkTheme(skin) : buildLightTheme(skin)),
    [brightness, skin],
  );
  const tokens = useAnimatedTokens(theme.tokens, animationsDisabled ? 0 : THEME_ANIMATION_MS);
  const vars = useMemo(() => scopeCssVars(tokens, textScale), [tokens, textScale]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const name of KOVREL_CSS_VAR_NAMES) if (!(name in vars)) root.style.removeProperty(name);
    for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  }, [vars]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    const previous = root.style.fontSize;
    root.style.fontSize = `${BASE_FONT_SIZE_PX * textScale}px`;
    return () => {
      root.style.fontSize = previous;
    };
  }, [textScale]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.style.colorScheme = brightness;
    root.dataset.kBrightness = brightness;
    root.dataset.kAnimations = animationsDisabled ? "off" : "on";
  }, [brightness, animationsDisabled]);

  const value = useMemo(
    () => ({ theme, tokens, animationsDisabled, textScale }),
    [theme, tokens, animationsDisabled, textScale],
  );
  return (
    <KovrelThemeContext.Provider value={value}>
      <div
        className="k-app"
        style={vars as CSSProperties}
        data-k-brightness={brightness}
        data-k-animations={animationsDisabled ? "off" : "on"}
      >
        {children}
      </div>
    </KovrelThemeContext.Provider>
  );
}
