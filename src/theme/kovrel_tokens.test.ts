/*
 * Pins the exact colours, names and blending rules of the skins and the themes built from them.
 * The checks follow the data: from the list of skins to their token sets, then avatar colours and
 * blending, and last the CSS text and finished themes. Expected colours are mostly written out as
 * literals, so a changed palette value shows up here even when the code still agrees with itself.
 * Skins are picked for what they have or lack, such as navyGold without a ring gradient or teal
 * with its own dark accent.
 */
import { describe, expect, it } from "vitest";
import { cssColor, lerpColor } from "./color";
import { buildDarkTheme, buildLightTheme, kovrelHeading } from "./kovrel_theme";
import { KovrelSkin, KovrelTokens } from "./kovrel_tokens";

describe("KovrelSkin", () => {
  it("keeps the seven skins in order with their labels and stored names", () => {
    // Position, index and stored name are compared together, so moving a skin without renumbering
    // it fails.
    expect(KovrelSkin.values.map((s) => [s.index, s.name, s.label])).toEqual([
      [0, "navyGold", "Navy & Gold"],
      [1, "emeraldLime", "Emerald & Lime"],
      [2, "charcoalCoral", "Charcoal & Coral"],
      [3, "royalPurple", "Royal Purple"],
      [4, "sunset", "Sunset"],
      [5, "aurora", "Aurora"],
      [6, "teal", "Teal"],
    ]);
    expect(KovrelSkin.byName("teal")).toBe(KovrelSkin.teal);
    // The lookup respects case, so a label is not accepted in place of a stored name.
    expect(KovrelSkin.byName("Teal")).toBeUndefined();
    // Names inherited by ordinary objects must not count as skins; a plain property lookup would
    // find this one.
    expect(KovrelSkin.byName("toString")).toBeUndefined();
  });
});

describe("KovrelTokens.forSkin", () => {
  it("uses the dark accent and header only where a skin defines them", () => {
    // accent2 and accent3 repeat the accent, hence three equal columns. Only teal has a separate
    // dark accent, and only charcoalCoral and teal have a dark header; the other headers are the
    // brand colour.
    const rows = KovrelSkin.values.map((skin) => {
      const d = KovrelTokens.forSkin(skin, "dark");
      return [skin.name, d.accent, d.accent2, d.accent3, d.header];
    });
    expect(rows).toEqual([
      ["navyGold", 0xffe0a73c, 0xffe0a73c, 0xffe0a73c, 0xff1b2b57],
      ["emeraldLime", 0xffb7e03a, 0xffb7e03a, 0xffb7e03a, 0xff0f6b45],
      ["charcoalCoral", 0xffff6b5e, 0xffff6b5e, 0xffff6b5e, 0xff0b0d0f],
      ["royalPurple", 0xffe8b84b, 0xffe8b84b, 0xffe8b84b, 0xff6d28a8],
      ["sunset", 0xffff6b6b, 0xffff6b6b, 0xffff6b6b, 0xfff06595],
      ["aurora", 0xffffd56b, 0xffffd56b, 0xffffd56b, 0xff1e8fd5],
      ["teal", 0xff1bc5c7, 0xff1bc5c7, 0xff1bc5c7, 0xff0b0d0f],
    ]);
    const light = KovrelTokens.forSkin(KovrelSkin.teal, "light");
    expect([light.accent, light.header, light.tint]).toEqual([0xff00a4a6, 0xff16191c, 0xffeafbfb]);
  });

  it("switches the fixed roles by brightness and keeps gradients per skin", () => {
    // Sunset is the one skin with both a ring and an extra gradient, so the gradient checks below
    // have values to compare.
    const l = KovrelTokens.forSkin(KovrelSkin.sunset, "light");
    const d = KovrelTokens.forSkin(KovrelSkin.sunset, "dark");
    expect([l.tint, l.background, l.surface, l.text, l.headerDivider]).toEqual([
      0xfffcf2f4, 0xfff5f6f9, 0xffffffff, 0xff19203a, 0x1fffffff,
    ]);
    expect([d.tint, d.background, d.surface, d.text, d.headerDivider]).toEqual([
      0xff1b2230, 0xff0e1113, 0xff16191c, 0xffeceff1, 0x22ffffff,
    ]);
    // Read from the dark set, yet equal to the skin's only ring list: brightness does not touch
    // gradients.
    expect(d.ringGradient).toEqual([0xffff7e5f, 0xffff5f8d, 0xffc56cf0]);
    expect(d.ringGradient2).toEqual(d.ringGradient);
    expect(d.extraGradient).toEqual([0xffff6b6b, 0xfff06595]);
    expect(KovrelTokens.forSkin(KovrelSkin.navyGold, "light").ringGradient).toBeNull();
  });

  it("is immutable", () => {
    const t = KovrelTokens.forSkin(KovrelSkin.navyGold, "light");
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (t as unknown as { accent: number }).accent = 0;
    }).toThrow();
  });
});

describe("KovrelTokens.avatarColor", () => {
  // The index is the sum of the character codes modulo 6: "A" is 65 and gives 5, the last colour;
  // "B" is 66 and gives 0; "Ab" is 65 + 98 = 163 and gives 1.
  it.each([
    ["", 0xffe8794b],
    ["A", 0xffe0a23c],
    ["B", 0xffe8794b],
    ["Ab", 0xff4fb477],
    [" A", 0xff4fb477], // 97 % 6: white space counts
    ["a", 0xff4fb477],
  ])("%j gives %s", (name, colour) => {
    expect(KovrelTokens.avatarColor(name)).toBe(colour);
  });
});

describe("KovrelTokens.lerp", () => {
  const navy = KovrelTokens.forSkin(KovrelSkin.navyGold, "light");
  const purple = KovrelTokens.forSkin(KovrelSkin.royalPurple, "light");
  const sunset = KovrelTokens.forSkin(KovrelSkin.sunset, "light");

  it("blends colours and equal-length gradients, and ignores a foreign extension", () => {
    const mid = navy.lerp(purple, 0.5);
    expect(mid.accent).toBe(lerpColor(navy.accent, purple.accent, 0.5));
    expect(mid.heroGradient).toEqual([
      lerpColor(0xff26406f, 0xff7a2a8c, 0.5),
      lerpColor(0xff0f1834, 0xff2e1065, 0.5),
    ]);
    // Both rings have three stops, so they are blended stop by stop and the length stays.
    expect(purple.lerp(sunset, 0.5).ringGradient).toHaveLength(3);
    // The very same instance comes back, not a copy.
    expect(navy.lerp({ accent: 1 }, 0.5)).toBe(navy);
    // At 1 each channel lands exactly on the other set's value, and the missing ring has already
    // switched over. The result is a new object, so only equals can match it.
    expect(navy.lerp(purple, 1).equals(purple)).toBe(true);
  });

  it("switches unpaired gradients at one half instead of blending", () => {
    // Navy has no ring, so the values just below and exactly at one half show on which side the
    // switch falls.
    expect(navy.lerp(purple, 0.49).ringGradient).toBeNull();
    expect(navy.lerp(purple, 0.5).ringGradient).toEqual(purple.ringGradient);
    expect(purple.lerp(navy, 0.49).ringGradient).toEqual(purple.ringGradient);
    expect(sunset.lerp(purple, 0.6).extraGradient).toBeNull();
  });
});

describe("colours and CSS", () => {
  it("writes opaque colours as hex and translucent ones as rgba", () => {
    expect(cssColor(0xffe0a73c)).toBe("#e0a73c");
    // The alpha byte 0x1f is 31, and 31 / 255 rounded to three decimals is 0.122.
    expect(cssColor(0x1fffffff)).toBe("rgba(255, 255, 255, 0.122)");
    const vars = KovrelTokens.forSkin(KovrelSkin.navyGold, "light").toCssVars();
    expect(vars["--k-text-muted"]).toBe("#5a6178");
    // Only capitals get a dash, so the digit stays attached to the word.
    expect(vars["--k-accent2"]).toBe("#e0a73c");
    expect(vars["--k-hero-gradient-stops"]).toBe("#26406f, #0f1834");
    expect("--k-ring-gradient" in vars).toBe(false);
  });
});

describe("themes", () => {
  it("builds the colour scheme and the heading text styles from the tokens", () => {
    // Teal's accent differs between light and dark, so mixing up the two builders would be
    // noticed.
    const light = buildLightTheme(KovrelSkin.teal);
    const dark = buildDarkTheme(KovrelSkin.teal);
    expect(light.colorScheme.primary).toBe(0xff00a4a6);
    expect(dark.colorScheme.primary).toBe(0xff1bc5c7);
    expect(light.colorScheme.surfaceContainerHighest).toBe(light.tokens.inputFill);
    expect(dark.colorScheme.surfaceContainerHighest).toBe(dark.tokens.surface);
    const t = light.textTheme;
    expect([t.displayLarge.fontFamily, t.displayLarge.fontWeight]).toEqual(["Poppins", 800]);
    // The two smallest roles in the heading typeface take weight 700 instead of 800.
    expect([t.headlineSmall.fontFamily, t.headlineSmall.fontWeight]).toEqual(["Poppins", 700]);
    expect([t.titleLarge.fontFamily, t.titleLarge.fontWeight]).toEqual(["Poppins", 700]);
    expect([t.titleMedium.fontFamily, t.bodyMedium.fontFamily]).toEqual([
      "PlusJakartaSans",
      "PlusJakartaSans",
    ]);
    expect(t.bodyMedium.color).toBe(light.tokens.text);
    expect(light.appBar.titleStyle).toEqual(kovrelHeading(light.tokens.onHeader, 20));
  });
});
