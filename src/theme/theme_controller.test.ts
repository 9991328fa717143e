/*
 * Checks how the theme controller loads, changes and stores its settings, using an in-memory store
 * instead of the encrypted one. The store and a listener append to the same log, so a test can
 * assert the order of notifications and writes, not just that both happened. The loading cases
 * compare the four settings and the number of notifications, the setter cases compare the log, and
 * the last group checks scale formatting and labels.
 */
import { describe, expect, it } from "vitest";
import type { SecureKeyValueStore } from "../platform/secure_store";
import { KovrelSkin } from "./kovrel_tokens";
import { formatTextScale, ThemeController, textScaleLabelFor } from "./theme_controller";

/** A store that records every call, in order, into a shared log. */
class RecordingStore implements SecureKeyValueStore {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;

  constructor(
    readonly log: string[] = [],
    entries: Record<string, string> = {},
  ) {
    for (const [k, v] of Object.entries(entries)) this.data.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    // Inside an async method this becomes a rejected promise, which is the failure `hydrate` has
    // to absorb.
    if (this.failReads) throw new Error("locked");
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    // Logged before the failure check, so the log holds attempted writes while `data` holds only
    // successful ones. The body runs synchronously up to here, so setter tests can read the log
    // without awaiting.
    this.log.push(`write ${key}=${value}`);
    if (this.failWrites) throw new Error("full");
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.data.delete(key);
  }
}

function controllerWith(entries: Record<string, string> = {}) {
  const log: string[] = [];
  const store = new RecordingStore(log, entries);
  const controller = new ThemeController(store);
  // Registered before the test acts, so no notification is missed.
  controller.addListener(() => log.push("notify"));
  // A function rather than a value, so the settings are read when the test asks, after loading or
  // setting.
  const state = () => [controller.mode, controller.skin.name, controller.reduceMotion, controller.textScale];
  return { controller, store, log, state };
}

describe("ThemeController.hydrate", () => {
  it.each([
    ["an empty store", {}, ["light", "navyGold", false, 1.0], 0],
    [
      "valid values, an unknown motion text and a scale above the limit",
      { theme_mode: "dark", theme_skin: "teal", reduce_motion: "yes", text_scale: "2" },
      ["dark", "teal", false, 1.4],
      1,
    ],
    [
      "every value valid",
      { theme_mode: "system", theme_skin: "royalPurple", reduce_motion: "true", text_scale: "1.15" },
      ["system", "royalPurple", true, 1.15],
      1,
    ],
    [
      "unknown names and an unreadable scale",
      { theme_mode: "Dark", theme_skin: "ocean", text_scale: "big" },
      ["light", "navyGold", false, 1.0],
      0,
    ],
    ["a scale below the limit", { text_scale: "0.5" }, ["light", "navyGold", false, 0.8], 1],
    [
      "stored values equal to the defaults",
      { theme_mode: "light", reduce_motion: "false", text_scale: "1.0" },
      ["light", "navyGold", false, 1.0],
      0,
    ],
    ["an empty scale", { text_scale: "" }, ["light", "navyGold", false, 1.0], 0],
    ["a NaN scale", { text_scale: "NaN" }, ["light", "navyGold", false, 1.0], 0],
  ])("%s", async (_name, entries, expected, notifications) => {
    const { controller, log, state } = controllerWith(entries as Record<string, string>);
    // In the second case three settings change: "yes" counts as false, which is already the
    // default, and "2" is cut to 1.4. They still share one notification, sent after all four
    // values are applied.
    await controller.hydrate();
    expect(state()).toEqual(expected);
    expect(log.filter((l) => l === "notify")).toHaveLength(notifications);
  });

  it("keeps the defaults and reports nothing when the store cannot be read", async () => {
    // The stored "dark" differs from the default, so a read that got through would show up in the
    // state.
    const { controller, store, log, state } = controllerWith({ theme_mode: "dark" });
    store.failReads = true;
    await expect(controller.hydrate()).resolves.toBeUndefined();
    expect(state()).toEqual(["light", "navyGold", false, 1.0]);
    expect(log).toEqual([]);
  });

  it("lets a stored value replace a setter's choice only when it differs from it", async () => {
    const { controller } = controllerWith({ theme_mode: "dark", theme_skin: "teal" });
    // Not awaited yet: the reads have already picked up "dark" and "teal", but `hydrate` is
    // suspended until they resolve. The setters below therefore run in between, and their writes
    // cannot alter what was read.
    const hydrating = controller.hydrate();
    controller.setMode("dark");
    controller.setSkin(KovrelSkin.aurora);
    await hydrating;
    // The stored values are compared with what the setters left: "dark" equals the mode, so
    // nothing changes there, while "teal" differs from aurora and replaces it.
    expect([controller.mode, controller.skin]).toEqual(["dark", KovrelSkin.teal]);
  });
});

describe("ThemeController setters", () => {
  it.each([
    ["setMode", (c: ThemeController) => c.setMode("dark"), "theme_mode=dark"],
    ["setSkin", (c: ThemeController) => c.setSkin(KovrelSkin.royalPurple), "theme_skin=royalPurple"],
    ["setReduceMotion", (c: ThemeController) => c.setReduceMotion(true), "reduce_motion=true"],
    ["setTextScale", (c: ThemeController) => c.setTextScale(1.15), "text_scale=1.15"],
    ["setTextScale (whole number)", (c: ThemeController) => c.setTextScale(2), "text_scale=2.0"],
  ])("%s notifies, then writes; the same value again does nothing", (_name, set, write) => {
    const { controller, log } = controllerWith();
    set(controller);
    expect(log).toEqual(["notify", `write ${write}`]);
    // The setter returns before notifying when the value is unchanged, so the log must stay
    // exactly as it was.
    set(controller);
    expect(log).toEqual(["notify", `write ${write}`]);
  });

  it("treats the current default as an equal value", () => {
    const { controller, log } = controllerWith();
    controller.setMode("light");
    controller.setSkin(KovrelSkin.navyGold);
    controller.setReduceMotion(false);
    controller.setTextScale(1.0);
    // Nothing is written even though the store holds no entries: equality is judged against the
    // controller's value, not the stored one.
    expect(log).toEqual([]);
  });

  it("does not limit a scale set directly, and keeps a change whose write fails", async () => {
    const { controller, store } = controllerWith();
    store.failWrites = true;
    controller.setTextScale(2);
    // Gives the rejected write's catch handler a turn to run before the checks.
    await Promise.resolve();
    // The same 2 would become 1.4 if it came from the store.
    expect(controller.textScale).toBe(2);
    expect(store.data.has("text_scale")).toBe(false);
  });
});

describe("text scale text and label", () => {
  it.each([
    [1, "1.0"],
    [1.15, "1.15"],
    [0.9, "0.9"],
    [2, "2.0"],
    [1.3000000000000003, "1.3000000000000003"],
  ])("stores %s as %j", (scale, text) => {
    expect(formatTextScale(scale)).toBe(text);
  });

  it.each([
    [1.07, "Default"],
    [1.1, "Large"],
    [0.8, "Small"],
    [1.4, "Larger"],
    [0.95, "Small"], // nearer to 0.9 in double precision
    [1.075, "Default"], // an exact tie: the earlier size wins
    [Number.NaN, "Default"],
  ])("labels %s as %s", (scale, label) => {
    // Nearest size wins: 1.07 is 0.07 from Default and 0.08 from Large, so it stays Default. NaN
    // makes every distance comparison false, which leaves the initial "Default".
    expect(textScaleLabelFor(scale)).toBe(label);
    const { controller } = controllerWith();
    // The getter must agree with the plain function, even for scales beyond the stored limits.
    controller.setTextScale(scale);
    expect(controller.textScaleLabel).toBe(label);
  });
});
