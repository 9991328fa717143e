/*
 * Draws the shell's narrow-window navigation from the shared destination list and reports presses
 * to its owner. It holds no selection of its own: the owner passes the index and the count down, a
 * press goes up through `onSelect`, and the next render shows the result. The badge is worked out
 * per tab during render, and that one result feeds the visible mark, the tooltip and the
 * accessible name.
 */
import { useRef } from "react";
import { Icon } from "../../theme/icon";
import { useNoticeFloor } from "../../toolkit/notice_floors";
import { badgeText } from "./dock_math";
import { ACTIVITY_TAB, SHELL_DESTINATIONS, type ShellDestination } from "./shell_destinations";

export interface ShellBadge {
  /** Whether the badge shows on this destination. */
  visible: boolean;
  text: string;
  tooltip: string;
  semanticLabel: string;
}

/** The Activity count as the bar shows it: never on another tab, nor while Activity is shown. */
function shellBadge(destination: ShellDestination, count: number, index: number): ShellBadge {
  // The tab is matched by its label but the selection by `ACTIVITY_TAB`, so renaming or moving the
  // Activity entry means changing both. With a count of 4 the badge shows at index 0 and hides at
  // index 3.
  const visible = destination.label === "Activity" && count > 0 && index !== ACTIVITY_TAB;
  const text = badgeText(count);
  return {
    visible,
    text,
    tooltip: visible ? `${text} new activity` : destination.label,
    semanticLabel: visible ? `${destination.label}, ${text} new activity` : destination.label,
  };
}

export interface ShellBottomBarProps {
  index: number;
  activityCount: number;
  /**
   * Also called when the selected tab is pressed again; for Activity the shell then counts one
   * more opening and clears the inbox again.
   */
  onSelect: (index: number) => void;
}

/** The narrow window's tab bar: icons only, the selected one filled on its indicator. */
export function ShellBottomBar({ index, activityCount, onSelect }: ShellBottomBarProps) {
  const bar = useRef<HTMLElement>(null);
  useNoticeFloor(bar);
  return (
    <nav ref={bar} className="k-bottom-bar">
      <div role="tablist" className="k-bottom-bar__items">
        {SHELL_DESTINATIONS.map((d, i) => {
          const selected = i === index;
          const badge = shellBadge(d, activityCount, index);
          return (
            <button
              key={d.label}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-label={badge.semanticLabel}
              title={badge.tooltip}
              data-testid={`shell-tab-${i}`}
              className="k-bottom-bar__item"
              onClick={() => onSelect(i)}
            >
              <span
                className={
                  selected ? "k-bottom-bar__pill k-bottom-bar__pill--selected" : "k-bottom-bar__pill"
                }
              >
                <Icon
                  name={selected ? d.selectedIcon.name : d.icon.name}
                  filled={selected ? d.selectedIcon.filled : d.icon.filled}
                  color={selected ? "var(--k-accent)" : "var(--k-text-faint)"}
                />
                {badge.visible && (
                  <span className="k-bottom-bar__badge" aria-hidden="true">
                    {badge.text}
                  </span>
                )}
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
