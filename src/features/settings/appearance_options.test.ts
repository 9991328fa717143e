/*
 * Checks the pure helpers behind the appearance and chats pages without rendering anything. Each
 * case passes plain values in and compares what comes back, so no theme state is set up or shared
 * between cases. The tables pin the words users read as well as the results, so a change of label
 * or preset has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { KovrelSkin } from "../../theme/kovrel_tokens";
import type { ThemeMode } from "../../theme/theme_controller";
import {
  darkModeSwitchOn,
  modeForDarkSwitch,
  skinSwatchBackground,
  textSizeRows,
  themeModeLabel,
} from "./appearance_options";

describe("the dark-mode switch", () => {
  // The "system" rows differ in `deviceDark` alone and give opposite results, while an explicit
  // mode ignores the device: "dark" on a light device still shows on.
  it.each<[ThemeMode, boolean, boolean]>([
    ["dark", false, true],
    ["light", true, false],
    ["system", true, true],
    ["system", false, false],
  ])("mode %s with a dark device %s shows %s", (mode, deviceDark, on) => {
    expect(darkModeSwitchOn(mode, deviceDark)).toBe(on);
  });

  it("sets dark or light, never the system's mode", () => {
    expect([modeForDarkSwitch(true), modeForDarkSwitch(false)]).toEqual(["dark", "light"]);
  });
});

describe("labels", () => {
  it.each<[ThemeMode, string]>([
    ["system", "System default"],
    ["light", "Light"],
    ["dark", "Dark"],
  ])("theme mode %s reads %s", (mode, label) => {
    expect(themeModeLabel(mode)).toBe(label);
  });
});

describe("the text-size sheet", () => {
  const checked = (scale: number) =>
    textSizeRows(scale)
      .filter((r) => r.checked)
      .map((r) => r.label);

  it("lists the four sizes, each name drawn at its own scale", () => {
    // `toEqual` compares the products exactly: 15 px times 1.15 must come out as 17.25.
    expect(textSizeRows(1).map((r) => [r.label, r.fontPx])).toEqual([
      ["Small", 13.5],
      ["Default", 15],
      ["Large", 17.25],
      ["Larger", 19.5],
    ]);
  });

  // 1.1504 lies 0.0004 from the Large preset, inside the 0.001 tolerance, so it still checks that
  // row; 1.2 is 0.05 away and checks none.
  it.each([
    [1.0, ["Default"]],
    [1.15, ["Large"]],
    [1.1504, ["Large"]],
    // Restored scales between or beyond the presets check no row.
    [0.8, []],
    [1.2, []],
    [1.4, []],
  ])("scale %s checks %j", (scale, labels) => {
    expect(checked(scale)).toEqual(labels);
  });
});

describe("skin swatches", () => {
  it("fill with the ring gradient where the skin has one, else the light header", () => {
    expect(skinSwatchBackground(KovrelSkin.aurora)).toMatch(/^linear-gradient\(to bottom right, /);
    expect(skinSwatchBackground(KovrelSkin.navyGold)).toBe("#1b2b57");
    expect(skinSwatchBackground(KovrelSkin.teal)).toBe("#16191c");
  });
});
