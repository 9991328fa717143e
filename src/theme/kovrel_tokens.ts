/*
 * Holds the colour data of the skins and resolves it, for one brightness, into a frozen set of
 * named colours and gradients. KovrelSkin supplies the identity, SKIN_SPECS the colours that vary
 * by skin, and forSkin combines them with fixed light and dark values. The two role lists drive
 * the constructor, blending, comparison and CSS output, so these cannot disagree about which roles
 * exist. Token sets are never changed in place: lerp builds a new one for a blend, and toCssVars
 * writes a set out as custom properties.
 */
import { type Argb, cssColor, lerpColor } from "./color";

export type Brightness = "light" | "dark";

/**
 * These names are also the keys of SKIN_SPECS, so a new one does not type-check without its
 * colours. KovrelSkin needs its instance and its entry in values added by hand.
 */
export type KovrelSkinName =
  "navyGold" | "emeraldLime" | "charcoalCoral" | "royalPurple" | "sunset" | "aurora" | "teal";

/** The seven colour skins, in their fixed order; `name` is the stored form. */
export class KovrelSkin {
  /**
   * The index is written by hand and has to match the skin's position in values.
   */
  static readonly navyGold = new KovrelSkin("navyGold", 0, "Navy & Gold");
  static readonly emeraldLime = new KovrelSkin("emeraldLime", 1, "Emerald & Lime");
  static readonly charcoalCoral = new KovrelSkin("charcoalCoral", 2, "Charcoal & Coral");
  static readonly royalPurple = new KovrelSkin("royalPurple", 3, "Royal Purple");
  static readonly sunset = new KovrelSkin("sunset", 4, "Sunset");
  static readonly aurora = new KovrelSkin("aurora", 5, "Aurora");
  static readonly teal = new KovrelSkin("teal", 6, "Teal");

  /**
   * Static fields are initialised from top to bottom, so this list must come after the instances;
   * placed above them it would hold undefined entries.
   */
  static readonly values: readonly KovrelSkin[] = [
    KovrelSkin.navyGold,
    KovrelSkin.emeraldLime,
    KovrelSkin.charcoalCoral,
    KovrelSkin.royalPurple,
    KovrelSkin.sunset,
    KovrelSkin.aurora,
    KovrelSkin.teal,
  ];

  /**
   * Being private, it keeps outside code from making further skins, so skins can be compared by
   * reference.
   */
  private constructor(
    readonly name: KovrelSkinName,
    readonly index: number,
    readonly label: string,
  ) {}

  /** The skin whose member name is exactly `name`, or undefined. */
  static byName(name: string): KovrelSkin | undefined {
    // Compares names instead of reading a static property, so "values" or "toString" cannot pass
    // for a skin.
    return KovrelSkin.values.find((s) => s.name === name);
  }

  /**
   * Makes a skin inside a template string come out as its stored name, not its label.
   */
  toString(): string {
    return this.name;
  }
}

/**
 * What varies from skin to skin; colours that depend on brightness alone are written in forSkin.
 */
interface SkinSpec {
  brand: Argb;
  accent: Argb;
  accentDeep: Argb;
  onAccent: Argb;
  tint: Argb;
  hero: readonly Argb[];
  /**
   * Left out where the dark theme keeps the normal accent.
   */
  darkAccent?: Argb;
  /**
   * Left out where the dark header keeps the brand colour.
   */
  darkHeader?: Argb;
  /**
   * Fills both ring gradient roles; left out, both become null.
   */
  ring?: readonly Argb[];
  extra?: readonly Argb[];
}

/**
 * The gradient lists are frozen one by one because token sets hold these same arrays, and freezing
 * a token set does not reach inside them.
 */
const SKIN_SPECS: Record<KovrelSkinName, SkinSpec> = {
  navyGold: {
    brand: 0xff1b2b57,
    accent: 0xffe0a73c,
    accentDeep: 0xffc68a2a,
    onAccent: 0xff1b2b57,
    tint: 0xfff7f4ec,
    hero: Object.freeze([0xff26406f, 0xff0f1834]),
  },
  emeraldLime: {
    brand: 0xff0f6b45,
    accent: 0xffb7e03a,
    accentDeep: 0xff9bc42a,
    onAccent: 0xff0f4d31,
    tint: 0xffeff6ec,
    hero: Object.freeze([0xff16915c, 0xff0c4d31]),
  },
  charcoalCoral: {
    brand: 0xff16191c,
    accent: 0xffff6b5e,
    accentDeep: 0xffe5544b,
    onAccent: 0xffffffff,
    tint: 0xfff2f1ef,
    hero: Object.freeze([0xff3a3f45, 0xff16191c]),
    darkHeader: 0xff0b0d0f,
  },
  royalPurple: {
    brand: 0xff6d28a8,
    accent: 0xffe8b84b,
    accentDeep: 0xffd0a23a,
    onAccent: 0xff2e1065,
    tint: 0xfff6f1fa,
    hero: Object.freeze([0xff7a2a8c, 0xff2e1065]),
    ring: Object.freeze([0xff2e1065, 0xff7a2a8c, 0xffa21c7b]),
  },
  sunset: {
    brand: 0xfff06595,
    accent: 0xffff6b6b,
    accentDeep: 0xfff0595e,
    onAccent: 0xffffffff,
    tint: 0xfffcf2f4,
    hero: Object.freeze([0xffff7e5f, 0xffc56cf0]),
    ring: Object.freeze([0xffff7e5f, 0xffff5f8d, 0xffc56cf0]),
    extra: Object.freeze([0xffff6b6b, 0xfff06595]),
  },
  aurora: {
    brand: 0xff1e8fd5,
    accent: 0xffffd56b,
    accentDeep: 0xffe9be52,
    onAccent: 0xff1e5f9e,
    tint: 0xffeff6fa,
    hero: Object.freeze([0xff0fb8a6, 0xff5b5fe0]),
    ring: Object.freeze([0xff0fb8a6, 0xff1e8fd5, 0xff5b5fe0]),
  },
  teal: {
    brand: 0xff16191c,
    accent: 0xff00a4a6,
    accentDeep: 0xff00898b,
    onAccent: 0xffffffff,
    tint: 0xffeafbfb,
    hero: Object.freeze([0xff0e2e2e, 0xff0a1414]),
    darkAccent: 0xff1bc5c7,
    darkHeader: 0xff0b0d0f,
  },
};

/**
 * Shared by the token sets of all skins, so a change to the array would show in every one of them;
 * freezing rules that out.
 */
const FLAME_GRADIENT: readonly Argb[] = Object.freeze([0xfff6b73c, 0xffe0772b]);

/**
 * Both order and length decide which name gets which colour: adding or moving an entry recolours
 * existing avatars.
 */
const AVATAR_PALETTE: readonly Argb[] = [
  0xffe8794b, 0xff4fb477, 0xff7c6fe8, 0xffd45d9e, 0xff3e9bd4, 0xffe0a23c,
];

/** The colour roles, in field order. */
export const KOVREL_COLOR_ROLES = [
  "accent",
  "accentDeep",
  "onAccent",
  "accent2",
  "tint",
  "brand",
  "white",
  "card",
  "success",
  "danger",
  "background",
  "surface",
  "header",
  "onHeader",
  "accent3",
  "headerDivider",
  "border",
  "inputFill",
  "text",
  "textMuted",
  "textFaint",
  "flame",
] as const;

/**
 * A role added to either list also needs a declared field in KovrelTokens and a value in forSkin;
 * the loops over the lists then pick it up by themselves.
 */
export const KOVREL_GRADIENT_ROLES = [
  "flameGradient",
  "heroGradient",
  "ringGradient",
  "ringGradient2",
  "extraGradient",
] as const;

export type KovrelColorRole = (typeof KOVREL_COLOR_ROLES)[number];
export type KovrelGradientRole = (typeof KOVREL_GRADIENT_ROLES)[number];

/**
 * The flame and hero gradients are always present; the other three may be null, and readers have
 * to handle that.
 */
export type KovrelTokenValues = Record<KovrelColorRole, Argb> & {
  flameGradient: readonly Argb[];
  heroGradient: readonly Argb[];
  ringGradient: readonly Argb[] | null;
  ringGradient2: readonly Argb[] | null;
  extraGradient: readonly Argb[] | null;
};

/** "textMuted" -> "--k-text-muted", "accent2" -> "--k-accent2". */
function tokenCssVar(role: KovrelColorRole | KovrelGradientRole): string {
  // Puts a dash before each capital and lowers it, so ringGradient2 becomes --k-ring-gradient2.
  return `--k-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/**
 * Gradients of equal length blend stop by stop; otherwise one whole list is used. With null on one
 * side, t = 0.49 gives a and t = 0.5 gives b, which may itself be null.
 */
function lerpGradient(
  a: readonly Argb[] | null,
  b: readonly Argb[] | null,
  t: number,
): readonly Argb[] | null {
  if (a === null && b === null) return null;
  if (a !== null && b !== null && a.length === b.length) {
    // The lengths are equal here, so the fallback to c only satisfies the type checker.
    return a.map((c, i) => lerpColor(c, b[i] ?? c, t));
  }
  // Stops that cannot be paired switch over half-way instead of blending.
  return t < 0.5 ? a : b;
}

/** The colour roles every view reads; immutable. */
export class KovrelTokens implements KovrelTokenValues {
  /**
   * These declarations give types only and create no fields; the constructor's loops over the role
   * lists assign the values.
   */
  declare readonly accent: Argb;
  declare readonly accentDeep: Argb;
  declare readonly onAccent: Argb;
  declare readonly accent2: Argb;
  declare readonly tint: Argb;
  declare readonly brand: Argb;
  declare readonly white: Argb;
  declare readonly card: Argb;
  declare readonly success: Argb;
  declare readonly danger: Argb;
  declare readonly background: Argb;
  declare readonly surface: Argb;
  declare readonly header: Argb;
  declare readonly onHeader: Argb;
  declare readonly accent3: Argb;
  declare readonly headerDivider: Argb;
  declare readonly border: Argb;
  declare readonly inputFill: Argb;
  declare readonly text: Argb;
  declare readonly textMuted: Argb;
  declare readonly textFaint: Argb;
  declare readonly flame: Argb;
  declare readonly flameGradient: readonly Argb[];
  declare readonly heroGradient: readonly Argb[];
  declare readonly ringGradient: readonly Argb[] | null;
  /**
   * forSkin gives it the same list as ringGradient, but it is blended and written to CSS as a role
   * of its own.
   */
  declare readonly ringGradient2: readonly Argb[] | null;
  declare readonly extraGradient: readonly Argb[] | null;

  constructor(values: KovrelTokenValues) {
    // The cast lifts readonly for this one assignment per role.
    for (const role of KOVREL_COLOR_ROLES) (this as Record<string, unknown>)[role] = values[role];
    for (const role of KOVREL_GRADIENT_ROLES) (this as Record<string, unknown>)[role] = values[role];
    // Has to come last, since assigning a role after the freeze would throw. It is shallow: the
    // gradient arrays are not frozen by it.
    Object.freeze(this);
  }

  /**
   * Three kinds of value meet here: those taken from the skin, those picked by brightness alone,
   * and constants such as white and the flame. The accent and header take the skin's dark override
   * if there is one, so dark teal gets 0xff1bc5c7 and dark sunset keeps 0xffff6b6b.
   */
  static forSkin(skin: KovrelSkin, brightness: Brightness): KovrelTokens {
    const s = SKIN_SPECS[skin.name];
    const dark = brightness === "dark";
    // Worked out once because accent, accent2 and accent3 all receive it.
    const accent = dark ? (s.darkAccent ?? s.accent) : s.accent;
    return new KovrelTokens({
      accent,
      accentDeep: s.accentDeep,
      onAccent: s.onAccent,
      accent2: accent,
      tint: dark ? 0xff1b2230 : s.tint,
      brand: s.brand,
      white: 0xffffffff,
      card: dark ? 0xff1f242a : 0xffffffff,
      success: dark ? 0xff2fcb6b : 0xff2eae63,
      danger: dark ? 0xfff0595e : 0xffe5544b,
      background: dark ? 0xff0e1113 : 0xfff5f6f9,
      surface: dark ? 0xff16191c : 0xffffffff,
      header: dark ? (s.darkHeader ?? s.brand) : s.brand,
      onHeader: 0xffffffff,
      accent3: accent,
      headerDivider: dark ? 0x22ffffff : 0x1fffffff,
      border: dark ? 0xff2a2f35 : 0xffececf1,
      inputFill: dark ? 0xff23282e : 0xfff2f3f6,
      text: dark ? 0xffeceff1 : 0xff19203a,
      textMuted: dark ? 0xff9aa4ac : 0xff5a6178,
      textFaint: dark ? 0xff6b7682 : 0xff9098ac,
      flame: 0xffe0772b,
      flameGradient: FLAME_GRADIENT,
      heroGradient: s.hero,
      ringGradient: s.ring ?? null,
      ringGradient2: s.ring ?? null,
      extraGradient: s.extra ?? null,
    });
  }

  /** A stable colour for an avatar without a photo: the same name gives the same colour everywhere. */
  static avatarColor(name: string): Argb {
    if (name.length === 0) return AVATAR_PALETTE[0] as Argb;
    let sum = 0;
    // Adds up UTF-16 code units without trimming or changing case, so "a" and "A" differ while
    // "ab" and "ba" share a colour.
    for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
    // The remainder stays between 0 and 5, inside the palette: "Ab" sums to 163, and 163 % 6 = 1
    // picks the second colour.
    return AVATAR_PALETTE[sum % AVATAR_PALETTE.length] as Argb;
  }

  /** The blend used while the theme animates; anything that is not a token set leaves this one as it is. */
  lerp(other: unknown, t: number): KovrelTokens {
    // Returns this very instance, so callers can get an unblended set back without an error.
    if (!(other instanceof KovrelTokens)) return this;
    const values = {} as Record<string, unknown>;
    for (const role of KOVREL_COLOR_ROLES) values[role] = lerpColor(this[role], other[role], t);
    for (const role of KOVREL_GRADIENT_ROLES) values[role] = lerpGradient(this[role], other[role], t);
    // A new set comes back even at t = 0, so use equals, not ===, to see whether a blend changed
    // anything.
    return new KovrelTokens(values as KovrelTokenValues);
  }

  /**
   * Compares by content, which is needed because forSkin and lerp build a new object on each call.
   */
  equals(other: KovrelTokens): boolean {
    if (this === other) return true;
    // Two null gradients are equal, null never equals a list, and lists must match in length and
    // order.
    const sameList = (a: readonly Argb[] | null, b: readonly Argb[] | null) =>
      a === b || (a !== null && b !== null && a.length === b.length && a.every((c, i) => c === b[i]));
    return (
      KOVREL_COLOR_ROLES.every((r) => this[r] === other[r]) &&
      KOVREL_GRADIENT_ROLES.every((r) => sameList(this[r], other[r]))
    );
  }

  /**
   * The roles as CSS custom properties: `--k-accent: #e0a73c`, and for each gradient
   * `--k-hero-gradient-stops` (a stop list) plus `--k-hero-gradient` (a ready linear gradient).
   * Gradients a skin lacks are left out, so `var(--k-ring-gradient, …)` falls back.
   */
  toCssVars(): Record<string, string> {
    const vars: Record<string, string> = {};
    for (const role of KOVREL_COLOR_ROLES) vars[tokenCssVar(role)] = cssColor(this[role]);
    for (const role of KOVREL_GRADIENT_ROLES) {
      const stops = this[role];
      // Skipping the role leaves both of its properties unset; an empty string would count as a
      // value and keep the var() fallback from applying.
      if (stops === null) continue;
      const list = stops.map(cssColor).join(", ");
      // The bare stop list lets a style build a gradient with another angle or shape than the
      // ready one below.
      vars[`${tokenCssVar(role)}-stops`] = list;
      vars[tokenCssVar(role)] = `linear-gradient(135deg, ${list})`;
    }
    // Holds only what this set defines. When skins change, properties of the former skin, such as
    // a ring gradient, stay in place unless they are cleared separately.
    return vars;
  }
}

/** Every custom property name `toCssVars` may set, for clearing ones a new skin lacks. */
export const KOVREL_CSS_VAR_NAMES: readonly string[] = [
  ...KOVREL_COLOR_ROLES.map(tokenCssVar),
  ...KOVREL_GRADIENT_ROLES.flatMap((r) => [tokenCssVar(r), `${tokenCssVar(r)}-stops`]),
];
