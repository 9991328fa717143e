import { SYMBOL_PATHS } from "virtual:symbol-paths";
import type { CSSProperties } from "react";
import type { IconName } from "./icon_names";

export type { IconName } from "./icon_names";

export interface IconProps {
  /** A symbol of the app's list (`ICON_FILES`), e.g. "forum" or "lock". */
  name: IconName;
  /** Size in logical pixels; icons do not follow the text scale. */
  size?: number;
  /** Any CSS colour, typically a token: "var(--k-accent)". Defaults to the current text colour. */
  color?: string;
  /** The filled variant of the symbol. */
  filled?: boolean;
  /** When given, the icon is announced with this name; otherwise it is hidden from assistive technology. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

// The set's files are drawn at its 48 px optical size. Material Symbols' variable font picks its
// optical size from the font size, and its strokes are heavier between 20 and 48 px, most at 24 px;
// a stroke in the icon's own colour adds that weight back, so an icon looks the same at every size
// as in the font (measured against it at weight 400, in 960ths of the icon).
const LIGHT_UP_TO_PX = 20;
const HEAVIEST_AT_PX = 24;
const DRAWN_AT_PX = 48;
const HEAVIEST_EXTRA_STROKE = 16;

/** The stroke added to a symbol's outline at `size` px so that it keeps the font's weight. */
function opticalStroke(size: number): number {
  if (size <= LIGHT_UP_TO_PX || size >= DRAWN_AT_PX) return 0;
  if (size <= HEAVIEST_AT_PX) {
    return (HEAVIEST_EXTRA_STROKE * (size - LIGHT_UP_TO_PX)) / (HEAVIEST_AT_PX - LIGHT_UP_TO_PX);
  }
  return (HEAVIEST_EXTRA_STROKE * (DRAWN_AT_PX - size)) / (DRAWN_AT_PX - HEAVIEST_AT_PX);
}

/** A rounded Material Symbols icon, drawn inline from the app's list of symbols. */
export function Icon({ name, size = 24, color, filled = false, label, className, style }: IconProps) {
  const css: CSSProperties = { width: size, height: size, ...style };
  if (color !== undefined) css.color = color;
  // A name that is not in the table (only possible past the type check) draws an empty box.
  const d = SYMBOL_PATHS[name]?.[filled ? 1 : 0];
  const stroke = opticalStroke(size);
  return (
    <svg
      className={className ? `k-icon ${className}` : "k-icon"}
      style={css}
      viewBox="0 -960 960 960"
      fill="currentColor"
      role={label === undefined ? undefined : "img"}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
    >
      {d !== undefined && (
        <path
          d={d}
          {...(stroke > 0 && { stroke: "currentColor", strokeWidth: stroke, strokeLinejoin: "round" })}
        />
      )}
    </svg>
  );
}
