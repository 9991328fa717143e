import { Icon, type IconName } from "../theme/icon";

export interface IconButtonProps {
  /** What the button does: its accessible name, and its tooltip unless `title` says otherwise. */
  label: string;
  icon: IconName;
  onPress?(): void;
  /** A shorter tooltip than the label; null for none (a back or close button whose place says it). */
  title?: string | null;
  /** Classes of the screen's own beside `k-icon-button`, e.g. for its place in a bar. */
  className?: string;
  disabled?: boolean;
  /** The icon's size, colour and filled variant, as `Icon` takes them. */
  size?: number;
  color?: string;
  filled?: boolean;
}

/** A round button that shows only an icon; the icon itself stays hidden from assistive technology. */
export function IconButton({
  label,
  icon,
  onPress,
  title = label,
  className,
  disabled,
  size,
  color,
  filled,
}: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `k-icon-button ${className}` : "k-icon-button"}
      aria-label={label}
      title={title ?? undefined}
      disabled={disabled}
      onClick={onPress}
    >
      <Icon name={icon} size={size} color={color} filled={filled} />
    </button>
  );
}
