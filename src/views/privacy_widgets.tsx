import "./privacy_widgets.css";
import type { ReactNode } from "react";
import { Icon, type IconName } from "../theme/icon";

// Two small views of the privacy pages: the on/off pill and one settings row. Neither has a
// gesture of its own: the page wraps what should react (a switch around the pill, a button
// around a row).

/** The on/off pill: the accent colour with its knob at the end when on, grey with it at the start when off. */
export function pillToggle(on: boolean): ReactNode {
  return (
    <span className={on ? "kv-pill kv-pill--on" : "kv-pill"} aria-hidden="true">
      <span className="kv-pill__knob" />
    </span>
  );
}

export interface SettingsRowProps {
  icon: IconName;
  title: string;
  /** A 1 px line under the row; true unless given. */
  divider?: boolean;
  /** The icon's colour, a CSS colour; the muted text colour unless given. */
  iconColor?: string;
  /** A short text before the end ("Off ›"). */
  value?: string;
  /** A view at the end of the row (a pill). */
  trailing?: ReactNode;
}

/** One settings row: icon, title, an optional value and an optional view at its end. */
export function settingsRow({
  icon,
  title,
  divider = true,
  iconColor,
  value,
  trailing,
}: SettingsRowProps): ReactNode {
  return (
    <span className={divider ? "kv-settings-row kv-settings-row--divided" : "kv-settings-row"}>
      <Icon name={icon} size={21} color={iconColor ?? "var(--k-text-muted)"} />
      <span className="kv-settings-row__title">{title}</span>
      {value !== undefined && <span className="kv-settings-row__value">{value}</span>}
      {trailing}
    </span>
  );
}
