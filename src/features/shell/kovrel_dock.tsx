import "./kovrel_dock.css";
import { type PointerEvent, type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { Icon, type IconName } from "../../theme/icon";
import { useAnimationsDisabled } from "../../theme/theme_scope";
import { OverlayEntry, useNavigator } from "../../toolkit/navigator";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import {
  badgeText,
  DOCK_CURVE_CSS,
  DOCK_TILE,
  DOCK_WIDTH,
  type DockRect,
  dockHeight,
  dockRects,
  dockShelf,
} from "./dock_math";
import { DockMotion, type FrameScheduler } from "./dock_motion";

/** A Material Symbols glyph, plain or filled. */
export interface DockGlyph {
  name: IconName;
  filled: boolean;
}

/** One tab of the dock. */
export class KovrelDockItem {
  constructor(
    readonly label: string,
    readonly icon: DockGlyph,
    readonly activeIcon: DockGlyph,
    /** Unseen items; 0 or less shows no badge. */
    readonly badgeCount: number = 0,
  ) {}

  get badgeText(): string {
    return badgeText(this.badgeCount);
  }

  /** What a screen reader announces: "Activity, 3 new". */
  get semanticLabel(): string {
    return this.badgeCount < 1 ? this.label : `${this.label}, ${this.badgeText} new`;
  }

  /** What the floating label shows: "Activity · 3 new". */
  get floatingText(): string {
    return this.badgeCount >= 1 ? `${this.label} · ${this.badgeText} new` : this.label;
  }
}

export interface KovrelDockProps {
  items: readonly KovrelDockItem[];
  selectedIndex: number;
  /** Called for a tap or a keyboard activation, also of the tile already selected. */
  onSelected: (index: number) => void;
  /** For tests; animation frames otherwise. */
  frames?: FrameScheduler;
}

const INDICATOR_LEFT = 5.5;
const INDICATOR_HEIGHT = 14;
/** The floating label's left-centre point, from the dock's left edge. */
const LABEL_OFFSET_X = 94;
const PRESS_MS = 120;

/** Only a pointer that can hover magnifies; a finger sliding over the rail does not. */
function hoverPointer(e: PointerEvent): boolean {
  return e.pointerType !== "touch";
}

/**
 * The side rail's tab switcher: a column of tiles on a shelf that grow around a hovering
 * mouse pointer, with a floating label, a selection bar, count badges, keyboard activation
 * and screen-reader labels. Reduced motion keeps every tile at rest and drops the animations.
 */
export function KovrelDock({ items, selectedIndex, onSelected, frames }: KovrelDockProps) {
  const motion = useOwned(() => new DockMotion(frames));
  useListenable(motion);
  const reduce = useAnimationsDisabled();
  const navigator = useNavigator();
  const dockRef = useRef<HTMLDivElement>(null);

  const n = items.length;
  const m = reduce ? 0 : motion.magnification;
  const rects = dockRects(n, m, motion.cursorY);
  const shelf = dockShelf(rects);
  const hovered = motion.nearestIndex(n);
  const magnified = !reduce && motion.magnification > 0;
  const labelIndex = motion.labelIndex(n);

  const localY = (e: PointerEvent) => e.clientY - (dockRef.current?.getBoundingClientRect().top ?? 0);

  // The floating label lives in the navigator's overlay, above every screen.
  const buildLabel = useRef<() => ReactNode>(() => null);
  buildLabel.current = () => {
    const item = labelIndex === null ? undefined : items[labelIndex];
    const rect = labelIndex === null ? undefined : rects[labelIndex];
    const dock = dockRef.current?.getBoundingClientRect();
    if (!item || !rect || !dock) return null;
    return (
      <FloatingLabel
        text={item.floatingText}
        left={dock.left + LABEL_OFFSET_X}
        centreY={dock.top + rect.top + rect.height / 2}
        reduce={reduce}
      />
    );
  };
  const labelEntry = useRef<OverlayEntry | null>(null);
  useLayoutEffect(() => {
    if (labelIndex === null) {
      labelEntry.current?.remove();
      labelEntry.current = null;
    } else if (labelEntry.current) {
      labelEntry.current.markNeedsBuild();
    } else {
      const entry = new OverlayEntry(() => buildLabel.current());
      labelEntry.current = entry;
      navigator.overlay.insert(entry);
    }
  });
  useEffect(
    () => () => {
      labelEntry.current?.remove();
      labelEntry.current = null;
    },
    [],
  );

  const selectedRect = selectedIndex >= 0 && selectedIndex < n ? rects[selectedIndex] : undefined;

  return (
    <div
      ref={dockRef}
      className="k-dock"
      style={{ width: DOCK_WIDTH, height: dockHeight(n) }}
      onPointerEnter={(e) => {
        if (hoverPointer(e)) motion.enter(localY(e), reduce);
      }}
      onPointerMove={(e) => {
        if (!hoverPointer(e)) return;
        // A pointer that was already over the dock when it appeared never entered it.
        if (motion.hovering) motion.hover(localY(e), reduce);
        else motion.enter(localY(e), reduce);
      }}
      onPointerLeave={(e) => {
        if (hoverPointer(e) && motion.hovering) motion.exit();
      }}
    >
      <div
        className="k-dock__shelf"
        data-testid="kovrel-dock-shelf"
        style={{
          left: shelf.left,
          top: shelf.top,
          width: shelf.right - shelf.left,
          height: shelf.bottom - shelf.top,
        }}
      />
      {selectedRect && (
        <div
          className="k-dock__indicator"
          style={{
            left: INDICATOR_LEFT,
            top: selectedRect.top + selectedRect.height / 2 - INDICATOR_HEIGHT / 2,
            transition: reduce || magnified ? "none" : `top 200ms ${DOCK_CURVE_CSS}`,
          }}
        />
      )}
      <div role="tablist" aria-orientation="vertical" className="k-dock__tiles">
        {items.map((item, i) => {
          const rect = rects[i];
          if (!rect) return null;
          return (
            <DockTile
              // biome-ignore lint/suspicious/noArrayIndexKey: the tiles are the fixed tabs, by position.
              key={i}
              item={item}
              index={i}
              rect={rect}
              selected={i === selectedIndex}
              hovered={i === hovered}
              focused={motion.focusedIndex === i}
              pressed={motion.pressedIndex === i}
              reduce={reduce}
              motion={motion}
              onSelected={onSelected}
            />
          );
        })}
      </div>
    </div>
  );
}

interface DockTileProps {
  item: KovrelDockItem;
  index: number;
  rect: DockRect;
  selected: boolean;
  hovered: boolean;
  focused: boolean;
  pressed: boolean;
  reduce: boolean;
  motion: DockMotion;
  onSelected: (index: number) => void;
}

function DockTile({
  item,
  index,
  rect,
  selected,
  hovered,
  focused,
  pressed,
  reduce,
  motion,
  onSelected,
}: DockTileProps) {
  const k = rect.width / DOCK_TILE;
  const lifted = selected || hovered;
  const classes = ["k-dock__tile"];
  if (selected) classes.push("k-dock__tile--selected");
  else if (hovered) classes.push("k-dock__tile--hovered");
  if (focused) classes.push("k-dock__tile--focused");
  const glyph = selected ? item.activeIcon : item.icon;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={item.semanticLabel}
      data-testid={`kovrel-dock-tile-${index}`}
      className={classes.join(" ")}
      style={{
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
        borderRadius: 14 * k,
        boxShadow: lifted ? `0 ${5 * k}px ${12 * k}px rgb(0 0 0 / 0.22)` : "none",
        transform: pressed ? "scale(0.9)" : "none",
        transition: reduce ? "none" : `transform ${PRESS_MS}ms ${DOCK_CURVE_CSS}`,
      }}
      // Like a native tab bar, a click selects without taking keyboard focus.
      onMouseDown={(e) => e.preventDefault()}
      onPointerDown={() => motion.press(index)}
      onPointerUp={() => motion.release()}
      onPointerCancel={() => motion.release()}
      onPointerLeave={() => motion.release()}
      onClick={() => onSelected(index)}
      onFocus={() => motion.focus(index)}
      onBlur={() => motion.blur(index)}
    >
      <Icon
        name={glyph.name}
        filled={glyph.filled}
        size={24 * k}
        color={selected ? "var(--k-on-accent)" : "var(--k-on-header)"}
        style={selected || hovered ? undefined : { opacity: 0.82 }}
      />
      {item.badgeCount > 0 && <DockBadge text={item.badgeText} k={k} />}
    </button>
  );
}

function DockBadge({ text, k }: { text: string; k: number }) {
  // Sizes in px, so the badge does not follow the user's text size; the tile's label carries the count.
  return (
    <span
      className="k-dock__badge"
      aria-hidden="true"
      style={{
        top: -4 * k,
        right: -4 * k,
        height: 16 * k,
        minWidth: 16 * k,
        padding: `0 ${4.5 * k}px`,
        borderWidth: 1.5 * k,
        fontSize: 9.5 * k,
      }}
    >
      {text}
    </span>
  );
}

function FloatingLabel({
  text,
  left,
  centreY,
  reduce,
}: {
  text: string;
  left: number;
  centreY: number;
  reduce: boolean;
}) {
  return (
    <div
      className={reduce ? "k-dock-label" : "k-dock-label k-dock-label--animated"}
      data-testid="kovrel-dock-label"
      aria-hidden="true"
      style={{ left, top: centreY }}
    >
      {text}
    </div>
  );
}
