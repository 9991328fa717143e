// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../platform/secure_store";
import { ThemeController } from "../../theme/theme_controller";
import { KovrelThemeScope } from "../../theme/theme_scope";
import { Navigator, NavigatorState } from "../../toolkit/navigator";
import type { FrameScheduler } from "./dock_motion";
import { KovrelDock, KovrelDockItem } from "./kovrel_dock";

/** Frames run by hand, 16 ms apart. */
class ManualFrames implements FrameScheduler {
  /**
   * Insertion order is kept, so callbacks run in the order they were requested, and an id can be
   * cancelled without a search.
   */
  private _queue = new Map<number, (t: number) => void>();
  private _next = 1;
  now = 1000;
  request(callback: (t: number) => void): number {
    const id = this._next++;
    this._queue.set(id, callback);
    return id;
  }
  cancel(id: number): void {
    this._queue.delete(id);
  }
  /**
   * Runs at most `count` frames and stops early once nothing is queued, so a count above what a
   * motion needs does no harm.
   */
  run(count: number): void {
    for (let i = 0; i < count && this._queue.size > 0; i++) {
      this.now += 16;
      // The queue is copied and emptied first because `DockMotion` asks for its next frame inside
      // the callback; that request has to wait for the next turn, 16 ms later.
      const due = [...this._queue.values()];
      this._queue.clear();
      act(() => {
        for (const callback of due) callback(this.now);
      });
    }
  }
}

const glyph = { name: "forum", filled: false } as const;
/**
 * Activity, at index 3, gets a count of 100, the lowest that reads "99+"; the other tiles carry 0
 * and show no badge.
 */
const ITEMS = ["Chats", "Reels", "Sparks", "Activity", "Profile"].map(
  (label, i) => new KovrelDockItem(label, glyph, glyph, i === 3 ? 100 : 0),
);

function renderDock({ reduce = false, selectedIndex = 0 } = {}) {
  const frames = new ManualFrames();
  const onSelected = vi.fn();
  const theme = new ThemeController(new MemorySecureStore());
  // Set before rendering, so the dock already reads the setting on its first render.
  theme.setReduceMotion(reduce);
  render(
    <KovrelThemeScope controller={theme}>
      <Navigator
        state={new NavigatorState()}
        syncHistory={false}
        home={
          <KovrelDock items={ITEMS} selectedIndex={selectedIndex} onSelected={onSelected} frames={frames} />
        }
      />
    </KovrelThemeScope>,
  );
  return { frames, onSelected };
}

const tile = (i: number) => screen.getByTestId(`kovrel-dock-tile-${i}`);
/**
 * happy-dom does no layout, so the size is read from the inline width the dock writes.
 */
const size = (i: number) => Number.parseFloat(tile(i).style.width);
/**
 * The pointer handlers sit on the shelf's parent, not on the shelf.
 */
const dock = () => screen.getByTestId("kovrel-dock-shelf").parentElement as HTMLElement;
/**
 * The label is drawn in the navigator's overlay, outside the dock, so the whole screen is
 * searched; null means no label is up.
 */
const label = () => screen.queryByTestId("kovrel-dock-label")?.textContent ?? null;

afterEach(() => cleanup());

describe("KovrelDock", () => {
  it("grows the tiles around a hovering mouse, names the tile, and settles back on leaving", () => {
    const { frames } = renderDock();
    // Without layout the dock's top is 0, so clientY is the height within the dock. The heights
    // used here, 57, 113 and 169, lie 56 px apart and fall on Chats, Reels and Sparks.
    fireEvent.pointerEnter(dock(), { pointerType: "mouse", clientY: 169 });
    expect(label()).toBe("Sparks");
    // The first frame only starts the clock, so the 200 ms run ends on the 14th frame (13 × 16 =
    // 208 ms) and the loop stops there.
    frames.run(20);
    expect(size(2)).toBeCloseTo(46 * 1.38, 6);
    // The neighbour, one tile from the pointer, gets half the growth: 0.19 against 0.38.
    expect(size(1)).toBeCloseTo(46 * 1.19, 6);

    // The smoothed height chases the pointer and stops on it.
    fireEvent.pointerMove(dock(), { pointerType: "mouse", clientY: 57 });
    // The label follows the raw pointer height, so it changes before a frame has run, while the
    // sizes wait for the smoothing.
    expect(label()).toBe("Chats");
    frames.run(60);
    expect(size(0)).toBeCloseTo(46 * 1.38, 6);

    fireEvent.pointerLeave(dock(), { pointerType: "mouse", clientY: 57 });
    expect(label()).toBeNull();
    frames.run(20);
    // An exact match works because the eased amount is exactly 0 once the reverse run has settled.
    expect(size(0)).toBe(46);
  });

  it("ignores a finger sliding over it", () => {
    const { frames } = renderDock();
    fireEvent.pointerEnter(dock(), { pointerType: "touch", clientY: 169 });
    fireEvent.pointerMove(dock(), { pointerType: "touch", clientY: 170 });
    // A touch never reaches the motion state, so no frame is queued and this returns at once.
    frames.run(20);
    expect([label(), size(2)]).toEqual([null, 46]);
  });

  it("with reduced motion moves the label from tile to tile without growing anything", () => {
    const { frames } = renderDock({ reduce: true });
    fireEvent.pointerEnter(dock(), { pointerType: "mouse", clientY: 169 });
    fireEvent.pointerMove(dock(), { pointerType: "mouse", clientY: 113 });
    frames.run(20);
    expect(label()).toBe("Reels");
    expect(ITEMS.map((_, i) => size(i))).toEqual([46, 46, 46, 46, 46]);
    expect(screen.getByTestId("kovrel-dock-label").className).not.toContain("animated");
    // The selection bar and the press scale jump too.
    const bar = document.querySelector(".k-dock__indicator") as HTMLElement;
    expect([bar.style.transition, tile(1).style.transition]).toEqual(["none", "none"]);
  });

  it("shows the badge, the count in the labels, and keeps the focused tile's label after the mouse leaves", () => {
    renderDock();
    expect(tile(3).getAttribute("aria-label")).toBe("Activity, 99+ new");
    expect(tile(3).textContent).toContain("99+");
    act(() => tile(3).focus());
    expect(label()).toBe("Activity · 99+ new");
    fireEvent.pointerEnter(dock(), { pointerType: "mouse", clientY: 57 });
    // The hovered tile wins over the focused one; leaving brings the focused tile's label back.
    expect(label()).toBe("Chats");
    fireEvent.pointerLeave(dock(), { pointerType: "mouse", clientY: 57 });
    expect(label()).toBe("Activity · 99+ new");
    act(() => tile(3).blur());
    expect(label()).toBeNull();
  });

  it("reports a tap or a keyboard activation, also of the selected tile", () => {
    const { onSelected } = renderDock({ selectedIndex: 0 });
    expect(tile(0).getAttribute("aria-selected")).toBe("true");
    fireEvent.click(tile(0));
    fireEvent.click(tile(4));
    // Tile 0 was already selected, yet its click is reported, in order with the other.
    expect(onSelected.mock.calls).toEqual([[0], [4]]);
    fireEvent.pointerDown(tile(4));
    expect(tile(4).style.transform).toBe("scale(0.9)");
    fireEvent.pointerUp(tile(4));
    expect(tile(4).style.transform).toBe("none");
  });
});
