/*
 * Turns a skin and a brightness into one theme object of plain values: colours, text styles and
 * component measurements. The two exported builders differ only in the brightness they pass to
 * buildTheme, which resolves the token set once and derives the colour scheme, text styles and
 * component looks from it. Colours are copied as numbers, so a theme does not follow later changes
 * of skin; another one has to be built. Text styles carry the theme's own family names, and
 * cssFontFamily turns those into CSS font stacks.
 */
import type { Argb } from "./color";
import { type Brightness, type KovrelSkin, KovrelTokens } from "./kovrel_tokens";

/** The text typeface's family name as the theme uses it. */
export const KOVREL_TEXT_FONT = "PlusJakartaSans";
/** The heading typeface's family name as the theme uses it. */
export const KOVREL_HEADING_FONT = "Poppins";

// The packaged web fonts register themselves as "Plus Jakarta Sans" and "Poppins"; the
// theme's names map onto those stacks.
const FONT_STACKS: Record<string, string> = {
  [KOVREL_TEXT_FONT]:
    '"PlusJakartaSans", "Plus Jakarta Sans", system-ui, -apple-system, "Segoe UI", sans-serif',
  [KOVREL_HEADING_FONT]: '"Poppins", "PlusJakartaSans", "Plus Jakarta Sans", system-ui, sans-serif',
};

/** The CSS font-family stack behind one of the theme's family names. */
export function cssFontFamily(family: string): string {
  // A family without a stack is quoted, which keeps a name with spaces in one piece: Open Sans
  // becomes "Open Sans", sans-serif.
  return FONT_STACKS[family] ?? `"${family}", sans-serif`;
}

/** A text style in logical pixels; `lineHeight` is a multiple of the size. */
export interface KovrelTextStyle {
  /**
   * The theme's family name, not a CSS value; cssFontFamily supplies the stack.
   */
  fontFamily: string;
  fontWeight: number;
  fontSize: number;
  color: Argb;
  /**
   * Left out by kovrelHeading and the button labels, while the styles from buildTextTheme set it.
   */
  lineHeight?: number;
  letterSpacing?: number;
}

/** The heading style: the heading typeface at weight 800. */
export function kovrelHeading(color: Argb, size: number): KovrelTextStyle {
  // Sets neither line height nor letter spacing, so a heading of size 22 is not the same style as
  // titleLarge, which has both and weight 700.
  return { fontFamily: KOVREL_HEADING_FONT, fontWeight: 800, fontSize: size, color };
}

/**
 * A role added here does not type-check until BASE_TYPE_SCALE has a row for it. HEADING_WEIGHTS is
 * partial, so a role absent there simply stays in the text typeface.
 */
export type KovrelTextRole =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

export type KovrelTextTheme = Record<KovrelTextRole, KovrelTextStyle>;

// The design system's default type scale: size, line height in px, weight, letter spacing.
const BASE_TYPE_SCALE: Record<KovrelTextRole, [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

// Roles set in the heading typeface, with the weight each takes there.
const HEADING_WEIGHTS: Partial<Record<KovrelTextRole, number>> = {
  displayLarge: 800,
  displayMedium: 800,
  displaySmall: 800,
  headlineLarge: 800,
  headlineMedium: 800,
  headlineSmall: 700,
  titleLarge: 700,
};

/**
 * Takes size, line height and spacing from the base scale, and lets HEADING_WEIGHTS replace
 * typeface and weight together. headlineSmall, for example, starts as 24 px, 32 px, weight 400 and
 * comes out in Poppins at weight 700 with a line height of 32 / 24, about 1.33.
 */
function buildTextTheme(t: KovrelTokens): KovrelTextTheme {
  // The cast holds only once the loop is done: the scale's type requires a row for every role, so
  // none stays empty.
  const out = {} as KovrelTextTheme;
  // Object.entries widens the keys to string, and the cast brings the role names back for the
  // lookups below.
  for (const [role, [size, height, weight, spacing]] of Object.entries(BASE_TYPE_SCALE) as [
    KovrelTextRole,
    [number, number, number, number],
  ][]) {
    // Undefined marks a text role: it keeps the text typeface and the weight from its own row.
    const headingWeight = HEADING_WEIGHTS[role];
    out[role] = {
      fontFamily: headingWeight === undefined ? KOVREL_TEXT_FONT : KOVREL_HEADING_FONT,
      fontWeight: headingWeight ?? weight,
      fontSize: size,
      lineHeight: height / size,
      letterSpacing: spacing,
      color: t.text,
    };
  }
  return out;
}

/**
 * Several roles share a token: onPrimary and onSecondary are both the colour for content on the
 * accent, and onError and onTertiary are both white. Changing such a token moves its roles
 * together.
 */
export interface KovrelColorScheme {
  brightness: Brightness;
  primary: Argb;
  onPrimary: Argb;
  secondary: Argb;
  onSecondary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  tertiary: Argb;
  onTertiary: Argb;
  /**
   * The one role whose source token depends on brightness: the surface in dark themes, the input
   * fill in light ones.
   */
  surfaceContainerHighest: Argb;
  onSurfaceVariant: Argb;
  outline: Argb;
  outlineVariant: Argb;
  shadow: Argb;
}

/** A complete application theme: the token set, the colour scheme, the text styles and the component looks. */
export interface KovrelTheme {
  brightness: Brightness;
  skin: KovrelSkin;
  /**
   * The source of the theme's other colours, except the shadow, which is fixed black.
   */
  tokens: KovrelTokens;
  colorScheme: KovrelColorScheme;
  scaffoldBackground: Argb;
  canvasColor: Argb;
  dividerColor: Argb;
  textTheme: KovrelTextTheme;
  appBar: {
    background: Argb;
    foreground: Argb;
    /**
     * A literal type, as is centerTitle below: a theme with a raised bar or a centred title would
     * not type-check.
     */
    elevation: 0;
    centerTitle: false;
    titleStyle: KovrelTextStyle;
  };
  filledButton: {
    background: Argb;
    foreground: Argb;
    disabledBackground: Argb;
    disabledForeground: Argb;
    minHeight: number;
    radius: number;
    label: KovrelTextStyle;
  };
  outlinedButton: {
    foreground: Argb;
    minHeight: number;
    radius: number;
    outline: Argb;
    outlineWidth: number;
    label: KovrelTextStyle;
  };
  /**
   * The label has no font size, so whoever draws the button has to choose one; the notice text
   * below works the same way.
   */
  textButton: { foreground: Argb; label: Omit<KovrelTextStyle, "fontSize"> };
  input: {
    fill: Argb;
    paddingX: number;
    paddingY: number;
    hint: KovrelTextStyle;
    radius: number;
    /**
     * A single width covers the normal, focused and error outlines, which differ in colour only.
     */
    outlineWidth: number;
    outline: Argb;
    focusedOutline: Argb;
    errorOutline: Argb;
  };
  fab: { background: Argb; foreground: Argb; elevation: number; radius: number };
  notice: { background: Argb; text: Omit<KovrelTextStyle, "fontSize">; radius: number; floating: true };
}

/**
 * Both brightnesses go through this one mapping, so a component look added here reaches light and
 * dark themes alike.
 */
function buildTheme(skin: KovrelSkin, brightness: Brightness): KovrelTheme {
  // The tokens are already resolved for the brightness, so most entries below need no light or
  // dark case of their own.
  const t = KovrelTokens.forSkin(skin, brightness);
  const dark = brightness === "dark";
  // Filled and outlined buttons share this typography and differ only in the colour passed in.
  const buttonLabel = (color: Argb): KovrelTextStyle => ({
    fontFamily: KOVREL_TEXT_FONT,
    fontWeight: 700,
    fontSize: 15.5,
    color,
  });
  return {
    brightness,
    skin,
    tokens: t,
    colorScheme: {
      brightness,
      primary: t.accent,
      onPrimary: t.onAccent,
      secondary: t.accent2,
      onSecondary: t.onAccent,
      error: t.danger,
      onError: t.white,
      surface: t.surface,
      onSurface: t.text,
      primaryContainer: t.tint,
      onPrimaryContainer: t.accentDeep,
      tertiary: t.success,
      onTertiary: t.white,
      surfaceContainerHighest: dark ? t.surface : t.inputFill,
      onSurfaceVariant: t.textMuted,
      outline: t.border,
      outlineVariant: t.inputFill,
      shadow: 0xff000000,
    },
    scaffoldBackground: t.background,
    canvasColor: t.background,
    dividerColor: t.border,
    textTheme: buildTextTheme(t),
    appBar: {
      background: t.header,
      foreground: t.onHeader,
      elevation: 0,
      centerTitle: false,
      titleStyle: kovrelHeading(t.onHeader, 20),
    },
    filledButton: {
      background: t.accent,
      foreground: t.onAccent,
      disabledBackground: t.border,
      disabledForeground: t.textFaint,
      minHeight: 54,
      radius: 13,
      label: buttonLabel(t.onAccent),
    },
    outlinedButton: {
      foreground: t.text,
      minHeight: 54,
      radius: 13,
      outline: t.border,
      outlineWidth: 1.5,
      label: buttonLabel(t.text),
    },
    textButton: {
      foreground: t.accent,
      label: { fontFamily: KOVREL_TEXT_FONT, fontWeight: 700, color: t.accent },
    },
    input: {
      fill: t.surface,
      paddingX: 16,
      paddingY: 14,
      hint: { fontFamily: KOVREL_TEXT_FONT, fontWeight: 400, fontSize: 14.5, color: t.textFaint },
      radius: 13,
      outlineWidth: 1.5,
      outline: t.border,
      focusedOutline: t.accent,
      errorOutline: t.danger,
    },
    fab: { background: t.accent, foreground: t.onAccent, elevation: 4, radius: 18 },
    notice: {
      background: t.header,
      text: { fontFamily: KOVREL_TEXT_FONT, fontWeight: 400, color: t.onHeader },
      radius: 13,
      floating: true,
    },
  };
}

/**
 * Builds a new object on each call, so two themes of the same skin are never identical by
 * reference.
 */
export function buildLightTheme(skin: KovrelSkin): KovrelTheme {
  return buildTheme(skin, "light");
}

/**
 * Takes the same skin as the light builder; the skin's dark overrides are applied when the tokens
 * are resolved.
 */
export function buildDarkTheme(skin: KovrelSkin): KovrelTheme {
  return buildTheme(skin, "dark");
}
