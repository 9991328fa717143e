/*
 * Turns the shared destinations into dock items for wide windows and hands the dock's selection
 * straight to the owner. The rail does not subscribe to `auth`, so a changed name appears only
 * once its parent renders it again.
 */
import { initialsOf } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { Icon } from "../../theme/icon";
import { KovrelDock, KovrelDockItem } from "./kovrel_dock";
import { ACTIVITY_TAB, SHELL_DESTINATIONS } from "./shell_destinations";

export interface ShellRailProps {
  index: number;
  activityCount: number;
  onSelect: (index: number) => void;
}

/** The wide window's 88-pixel side rail: the brand tile, the dock and the user's initials. */
export function ShellRail({ index, activityCount, onSelect }: ShellRailProps) {
  // Only Activity carries the count, and it drops to 0 while that tab is selected: a count of 4
  // gives item 3 a 4 at index 0 and a 0 at index 3.
  const items = SHELL_DESTINATIONS.map(
    (d, i) =>
      new KovrelDockItem(
        d.label,
        d.icon,
        d.selectedIcon,
        i === ACTIVITY_TAB && index !== ACTIVITY_TAB ? activityCount : 0,
      ),
  );
  const name = auth.user?.display_name;
  return (
    <nav className="k-rail">
      <div className="k-rail__brand">
        <Icon name="chat_bubble" filled size={22} color="var(--k-on-accent)" />
      </div>
      <div className="k-rail__dock">
        <KovrelDock items={items} selectedIndex={index} onSelected={onSelect} />
      </div>
      <div className="k-rail__avatar" data-testid="rail-avatar">
        {initialsOf(typeof name === "string" ? name : "")}
      </div>
    </nav>
  );
}
