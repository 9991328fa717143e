import "material-symbols/rounded.css";
import type { CSSProperties } from "react";

export interface IconProps {
  /** A Material Symbols name, e.g. "forum" or "lock". */
  name: string;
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

/** A rounded Material Symbols icon. */
export function Icon({ name, size = 24, color, filled = false, label, className, style }: IconProps) {
  const css: CSSProperties = { fontSize: size, width: size, height: size, ...style };
  if (color !== undefined) css.color = color;
  if (filled) css.fontVariationSettings = "'FILL' 1";
  return (
    <span
      className={
        className ? `material-symbols-rounded k-icon ${className}` : "material-symbols-rounded k-icon"
      }
      style={css}
      {...(label === undefined ? { "aria-hidden": true } : { role: "img", "aria-label": label })}
    >
      {name}
    </span>
  );
}
