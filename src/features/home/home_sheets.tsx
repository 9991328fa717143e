/*
 * Turns a chat row's menu into calls on `HomeState`. The first sheet resolves to a choice, or to
 * `undefined` when nothing was picked, and the choice then selects the state method. Muting a chat
 * that is not muted opens a second sheet for the duration before anything is sent. The sheets hold
 * no state of their own: labels and actions both follow the flags of the conversation passed in.
 */
import type { ChatConversation } from "../../api/models";
import { Icon, type IconName } from "../../theme/icon";
import { DialogTitle } from "../../toolkit/dialogs";
import { showBottomSheet } from "../../toolkit/sheets";
import { type HomeState, MUTE_DURATIONS } from "./home_state";

type MenuChoice = "mute" | "archive" | "lock";

interface MenuEntry {
  choice: MenuChoice;
  icon: IconName | "";
  title: string;
}

function menuEntries(c: ChatConversation): MenuEntry[] {
  return [
    c.muted
      ? { choice: "mute", icon: "notifications_active", title: "Unmute notifications" }
      : { choice: "mute", icon: "notifications_off", title: "Mute notifications" },
    c.archived
      ? { choice: "archive", icon: "unarchive", title: "Unarchive chat" }
      : { choice: "archive", icon: "archive", title: "Archive chat" },
    c.isLocked
      ? { choice: "lock", icon: "lock_open", title: "Unlock Chat" }
      : { choice: "lock", icon: "lock", title: "Lock Chat" },
  ];
}

/**
 * An empty `icon` draws no icon element at all, which is how the duration entries show text alone.
 */
function SheetEntry({ icon, title, onPress }: { icon: IconName | ""; title: string; onPress(): void }) {
  return (
    <button type="button" className="k-home-sheet__entry" onClick={onPress}>
      {icon !== "" && <Icon name={icon} size={24} color="var(--k-text)" />}
      <span>{title}</span>
    </button>
  );
}

/** The row's action sheet: mute, archive and lock, each worded by the row's flags. */
export async function showConversationMenu(state: HomeState, c: ChatConversation): Promise<void> {
  const choice = await showBottomSheet<MenuChoice>(
    (close) => (
      <div className="k-home-sheet">
        {menuEntries(c).map((e) => (
          <SheetEntry key={e.choice} icon={e.icon} title={e.title} onPress={() => close(e.choice)} />
        ))}
      </div>
    ),
    { ariaLabel: "Chat options", className: "k-home-sheet-box" },
  );
  // The branches test the same `c` that worded the entries, so picking "Unarchive chat" on an
  // archived row sends `setArchived(c, false)`.
  switch (choice) {
    case "mute":
      if (c.muted) await state.unmuteChat(c);
      else await showMuteDurationSheet(state, c);
      return;
    case "archive":
      await state.setArchived(c, !c.archived);
      return;
    case "lock":
      // Neither call returns a promise: both open the step-up page, so this function finishes
      // before the lock request is sent.
      if (c.isLocked) state.unlockChat(c);
      else state.lockChat(c);
      return;
    case undefined:
      return;
  }
}

/** The three mute durations; dismissing the sheet does nothing. */
async function showMuteDurationSheet(state: HomeState, c: ChatConversation): Promise<void> {
  const duration = await showBottomSheet<string>(
    (close) => (
      <div className="k-home-sheet">
        <DialogTitle className="k-home-sheet__title">Mute notifications</DialogTitle>
        {MUTE_DURATIONS.map((d) => (
          <SheetEntry key={d.value} icon="" title={d.label} onPress={() => close(d.value)} />
        ))}
        <div className="k-home-sheet__tail" />
      </div>
    ),
    { className: "k-home-sheet-box" },
  );
  // Picking "8 hours" passes "8h" on to `muteChat`.
  if (duration !== undefined) await state.muteChat(c, duration);
}
