// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SecureKeyValueStore } from "../platform/secure_store";
import { KovrelSkin, KovrelTokens } from "./kovrel_tokens";
import { ThemeController } from "./theme_controller";
import { KovrelThemeScope, useAnimationsDisabled, useKovrelTokens, useTextScale } from "./theme_scope";

const nullStore: SecureKeyValueStore = {
  // Null means no stored value. Writes must still return a promise, because the setters attach a
  // catch handler to it.
  read: async () => null,
  write: async () => {},
  delete: async () => {},
};

/** Makes matchMedia answer the given queries as matching. */
function fakeMedia(matching: string[]) {
  // The answer is fixed when the list is created and the listeners do nothing, so no change event
  // ever arrives. Queries are compared as exact text, so a test must spell them as the scope does.
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: matching.includes(query),
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}

/**
 * Prints the context values as text; the accent is a hex number with its alpha first, as in
 * ff00a4a6.
 */
function Probe() {
  const tokens = useKovrelTokens();
  return (
    <output>
      {`accent=${tokens.accent.toString(16)} disabled=${useAnimationsDisabled()} scale=${useTextScale()}`}
    </output>
  );
}

function renderScope(controller: ThemeController) {
  render(
    <KovrelThemeScope controller={controller}>
      <Probe />
    </KovrelThemeScope>,
  );
  // Finds the probe through the implicit "status" role of its output element, and reads it afresh
  // on each call.
  return () => screen.getByRole("status").textContent;
}

describe("KovrelThemeScope", () => {
  beforeEach(() => fakeMedia([]));
  afterEach(() => {
    // Unmounts first, while the stubs and fake timers are still in place, so a pending blend frame
    // is cancelled by the same clock that scheduled it.
    cleanup();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("disables animations when either the system or the user asks", () => {
    const controller = new ThemeController(nullStore);
    const probe = renderScope(controller);
    expect(probe()).toContain("disabled=false");
    act(() => controller.setReduceMotion(true));
    expect(probe()).toContain("disabled=true");
    expect(document.documentElement.dataset.kAnimations).toBe("off");
    // Two mounted probes would make the role lookup ambiguous and throw.
    cleanup();

    fakeMedia(["(prefers-reduced-motion: reduce)"]);
    const probe2 = renderScope(new ThemeController(nullStore));
    expect(probe2()).toContain("disabled=true");
  });

  it("sets the root font size from exactly the chosen text scale", () => {
    const controller = new ThemeController(nullStore);
    document.documentElement.style.fontSize = "20px"; // a user's larger browser text
    const probe = renderScope(controller);
    expect(document.documentElement.style.fontSize).toBe("16px");
    act(() => controller.setTextScale(1.3));
    // 16 px times 1.3; the 20 px set beforehand plays no part.
    expect(document.documentElement.style.fontSize).toBe("20.8px");
    expect(probe()).toContain("scale=1.3");
  });

  it("follows the system colour scheme only in the system mode", () => {
    fakeMedia(["(prefers-color-scheme: dark)"]);
    const controller = new ThemeController(nullStore);
    controller.setSkin(KovrelSkin.teal);
    // Makes the blend duration 0, so the mode switch below shows its final colours without any
    // frames running.
    controller.setReduceMotion(true);
    const probe = renderScope(controller);
    // The browser prefers dark, yet the controller is still in its default light mode.
    expect(probe()).toContain("accent=ff00a4a6");
    act(() => controller.setMode("system"));
    expect(probe()).toContain("accent=ff1bc5c7");
    // The custom property carries the same colour without the alpha digits.
    expect(document.documentElement.style.getPropertyValue("--k-accent")).toBe("#1bc5c7");
    expect(document.documentElement.style.getPropertyValue("--k-header")).toBe("#0b0d0f");
  });

  it("blends a skin change over 200 ms, and jumps when animations are disabled", () => {
    // Only the frame functions and the performance clock are faked, as the blend runs on those.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    const controller = new ThemeController(nullStore);
    const probe = renderScope(controller);
    const navy = KovrelTokens.forSkin(KovrelSkin.navyGold, "light");
    const purple = KovrelTokens.forSkin(KovrelSkin.royalPurple, "light");

    act(() => controller.setSkin(KovrelSkin.royalPurple));
    // The blend counts from its first frame, not from the setter call, so at this point slightly
    // under half of the 200 ms has passed.
    act(() => vi.advanceTimersByTime(100));
    const accentMid = probe()?.match(/accent=(\w+)/)?.[1];
    expect(accentMid).not.toBe(navy.accent.toString(16));
    expect(accentMid).not.toBe(purple.accent.toString(16));
    // 250 ms in total, which leaves room for that late start; the last step shows the target
    // itself, not a blend.
    act(() => vi.advanceTimersByTime(150));
    expect(probe()).toContain(`accent=${purple.accent.toString(16)}`);

    act(() => controller.setReduceMotion(true));
    // No time is advanced: with a duration of 0 the new colours are set in the layout effect.
    act(() => controller.setSkin(KovrelSkin.navyGold));
    expect(probe()).toContain(`accent=${navy.accent.toString(16)}`);
  });
});
