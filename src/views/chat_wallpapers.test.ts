import { describe, expect, it } from "vitest";
import {
  boxDecorationCss,
  chatWallpaperBackground,
  chatWallpaperDecoration,
  chatWallpaperPresets,
} from "./chat_wallpapers";

describe("chat wallpapers", () => {
  it("offers the nine presets in order with their names", () => {
    expect(chatWallpaperPresets.map((w) => [w.id, w.name])).toEqual([
      ["default", "Default"],
      ["sand", "Sand"],
      ["mint", "Mint"],
      ["rose", "Rose"],
      ["slate", "Slate"],
      ["ocean", "Ocean"],
      ["dusk", "Dusk"],
      ["sunset", "Sunset"],
      ["forest", "Forest"],
    ]);
  });

  it.each([null, undefined, "default", "marble", ""])(
    "%j gives no decoration (the theme background)",
    (id) => {
      expect(chatWallpaperDecoration(id)).toBeNull();
    },
  );

  it("a gradient preset runs from the top-left to the bottom-right corner through its colours", () => {
    expect(chatWallpaperDecoration("ocean")).toEqual({
      color: null,
      gradient: { colors: [0xffcfe8f0, 0xffeaf4f8], begin: "topLeft", end: "bottomRight" },
    });
    expect(boxDecorationCss(chatWallpaperDecoration("ocean") as never)).toBe(
      "linear-gradient(to bottom right, #cfe8f0, #eaf4f8)",
    );
  });

  it("a flat preset fills with its first colour", () => {
    expect(chatWallpaperDecoration("sand")).toEqual({ color: 0xffede4d3, gradient: null });
    expect(chatWallpaperBackground("sand")).toBe("#ede4d3");
  });

  it("the profile's entry counts only when it is text", () => {
    expect(chatWallpaperBackground(7)).toBeNull();
    expect(chatWallpaperBackground({ id: "mint" })).toBeNull();
    expect(chatWallpaperBackground("mint")).toBe("#dceee4");
  });
});
