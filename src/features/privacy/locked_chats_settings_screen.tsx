/*
 * Draws the preferences page for locked chats, with its menu rows and the dialog that asks for a
 * new secret code. Every value on the page is read from the signed-in user's map through the
 * settings state, and every change goes back through that state, which saves it and then notifies
 * the page. A control therefore moves only after the reply has been merged, and a refused save
 * leaves it where it was. The state runs one save at a time, so a change made while another save
 * is running is dropped without a notice. The dialog only collects and checks the code; the page
 * sends it.
 */
import "./locked_chats_settings.css";
import * as Menu from "@radix-ui/react-dropdown-menu";
import { useState } from "react";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { Icon } from "../../theme/icon";
import { DialogTitle, showAppDialog } from "../../toolkit/dialogs";
import { notices } from "../../toolkit/notices";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { SettingsCaption, SettingsFrame, SettingsGroup, SettingsSwitchRow } from "../../views/settings_frame";
import {
  AUTO_LOCK_OPTIONS,
  CALL_PRIVACY_OPTIONS,
  type LockedChatsSettingsDeps,
  LockedChatsSettingsState,
  type MenuOption,
  NOTIFICATION_PRIVACY_OPTIONS,
  optionLabel,
  secretCodeProblem,
} from "./locked_chats_settings_state";

/**
 * Each dependency falls back separately, so a test may replace the api alone and keep the real
 * session and notices.
 */
export interface LockedChatsSettingsScreenProps {
  /** For tests; the page builds its own client and reads `auth` otherwise. */
  deps?: Partial<LockedChatsSettingsDeps>;
}

/** The preferences of locked chats and the secret code, saved one at a time behind one spinner. */
export function LockedChatsSettingsScreen({ deps }: LockedChatsSettingsScreenProps = {}) {
  // Resolved outside the state because two places use it: the state reports failed saves through
  // it, and the code dialog reports a code that is too short.
  const notify = deps?.notify ?? ((text: string) => void notices.show(text));
  const state = useOwned(
    () =>
      new LockedChatsSettingsState({
        api: deps?.api ?? new SessionApiClient(),
        session: deps?.session ?? auth,
        notify,
      }),
  );
  // The state notifies when a save starts and again when it ends, which is what redraws the
  // spinner and the values. The page does not subscribe to the session itself.
  useListenable(state);
  // A fresh reading of the user's map for this render, with defaults for missing keys. It holds no
  // edits of its own, so there is nothing to roll back after a failure.
  const s = state.settings;

  // One button serves both directions, and the flag from the current render picks which. Disabling
  // sends a null code straight away, while enabling first needs a code from the dialog.
  const toggleSecretCode = async () => {
    if (s.secretCodeEnabled) {
      await state.disableSecretCode();
      return;
    }
    // Resolves to the typed text after Save and to undefined after Cancel, which calls close
    // without an argument.
    const code = await showAppDialog<string>((close) => <SecretCodeDialog close={close} notify={notify} />);
    // Tested against undefined, as only that means no code was given. The text arrives already
    // checked but still untrimmed: setSecretCode trims it and does not check the length again.
    if (code !== undefined) await state.setSecretCode(code);
  };

  return (
    <SettingsFrame title="Locked Chats Settings" loading={state.busy}>
      <SettingsCaption>Folder Privacy</SettingsCaption>
      <SettingsGroup>
        <SettingsSwitchRow
          label="Hide Locked Chats"
          subtitle="When enabled, the Locked Chats folder is hidden. Access it by typing your secret code into the search bar."
          checked={s.folderHidden}
          onChange={(next) => void state.update("locked_chats_folder_hidden", next)}
        />
        <div className="k-lcs__row">
          <span className="k-lcs__text">
            <span className="k-lcs__title">Secret Code</span>
            <span className="k-lcs__subtitle">
              {s.secretCodeEnabled
                ? "Secret code is currently enabled."
                : "Set a secret code to hide the Locked Chats folder."}
            </span>
          </span>
          <button type="button" className="k-button-text" onClick={() => void toggleSecretCode()}>
            {s.secretCodeEnabled ? "Disable" : "Set Code"}
          </button>
        </div>
      </SettingsGroup>

      <SettingsCaption>Notification &amp; Call Privacy</SettingsCaption>
      <SettingsGroup>
        <MenuRow
          title="Notification Preview"
          subtitle="Choose how locked chat notification previews should be shown on the device."
          options={NOTIFICATION_PRIVACY_OPTIONS}
          value={s.notificationPrivacy}
          onChoose={(v) => void state.update("default_locked_chat_notification_privacy", v)}
        />
        <MenuRow
          title="Incoming Call Identity"
          subtitle="Configure incoming calls privacy for locked chats."
          options={CALL_PRIVACY_OPTIONS}
          value={s.callPrivacy}
          onChoose={(v) => void state.update("default_locked_chat_call_privacy", v)}
        />
      </SettingsGroup>

      <SettingsCaption>Media &amp; Auto-Lock Settings</SettingsCaption>
      <SettingsGroup>
        <SettingsSwitchRow
          label="Save Media to Gallery"
          subtitle="Allow photos and videos from locked chats to be automatically saved to your device gallery."
          checked={s.mediaSaveAllowed}
          onChange={(next) => void state.update("default_locked_chat_media_save_allowed", next)}
        />
        <MenuRow
          title="Auto-Lock Timeout"
          subtitle="Lock the folder automatically after selected period of inactivity."
          options={AUTO_LOCK_OPTIONS}
          value={s.autoLockTimeout}
          onChoose={(v) => void state.update("default_locked_chat_auto_lock_timeout", v)}
        />
        <SettingsSwitchRow
          label="Show Badges"
          subtitle="Include unread message badges from locked chats in the main application unread count."
          checked={s.includeInUnread}
          onChange={(next) => void state.update("include_locked_chats_in_unread_count", next)}
        />
      </SettingsGroup>
    </SettingsFrame>
  );
}

/**
 * The row keeps no selection of its own. It shows the value it is given and reports a choice, so
 * the pill changes only when the parent passes a new value.
 */
interface MenuRowProps {
  title: string;
  subtitle: string;
  /**
   * Order matters twice: it is the order in the menu, and the first entry supplies the pill's
   * label for an unknown value.
   */
  options: readonly MenuOption[];
  /**
   * May lie outside the options, since the user's map can hold any text. With "after_2_minutes"
   * the auto-lock pill reads "Immediately", yet no entry in the menu is marked, because the radio
   * group compares the raw value.
   */
  value: string;
  onChoose(value: string): void;
}

/** A row with a menu pill: the current label, and the values in order with the current one marked. */
function MenuRow({ title, subtitle, options, value, onChoose }: MenuRowProps) {
  return (
    <div className="k-lcs__row">
      <span className="k-lcs__text">
        <span className="k-lcs__title">{title}</span>
        <span className="k-lcs__subtitle">{subtitle}</span>
      </span>
      <Menu.Root modal={false}>
        <Menu.Trigger asChild>
          <button type="button" className="k-lcs__pill" aria-label={title} title="Change setting">
            {optionLabel(options, value)}
            <Icon name="expand_more" size={18} />
          </button>
        </Menu.Trigger>
        <Menu.Portal>
          <Menu.Content className="k-lcs__menu" align="end" sideOffset={4}>
            <Menu.RadioGroup value={value} onValueChange={onChoose}>
              {options.map((option) => (
                <Menu.RadioItem key={option.value} value={option.value} className="k-lcs__menu-item">
                  <Menu.ItemIndicator className="k-lcs__menu-mark">
                    <Icon name="check" size={18} />
                  </Menu.ItemIndicator>
                  {option.label}
                </Menu.RadioItem>
              ))}
            </Menu.RadioGroup>
          </Menu.Content>
        </Menu.Portal>
      </Menu.Root>
    </div>
  );
}

/** "Set Secret Code": closes with the typed text once it is long enough, else says why and stays. */
function SecretCodeDialog({ close, notify }: { close(code?: string): void; notify(text: string): void }) {
  // Lives only as long as the dialog is open, so a cancelled code is forgotten and the next
  // opening starts empty.
  const [code, setCode] = useState("");
  const save = () => {
    // The length is measured after trimming: " abc " counts as 3 and is refused with a notice,
    // while " abcd " counts as 4 and closes the dialog.
    const problem = secretCodeProblem(code);
    if (problem !== null) notify(problem);
    else close(code);
  };
  // The input is masked, so the user cannot see a changed character; capitalization, correction
  // and spell checking are turned off to keep the text as typed.
  return (
    <>
      <DialogTitle>Set Secret Code</DialogTitle>
      <input
        className="k-lcs__code"
        aria-label="Secret code"
        placeholder="Enter at least 4 characters"
        type="password"
        autoComplete="one-time-code"
        data-1p-ignore="true"
        data-lpignore="true"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        value={code}
        onChange={(event) => setCode(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the composed text. Without the
          // isComposing test that key press would also submit a half-entered code.
          if (event.key === "Enter" && !event.nativeEvent.isComposing) save();
        }}
      />
      <div className="kv-modal-actions">
        <button type="button" className="kv-modal-button" onClick={() => close()}>
          Cancel
        </button>
        <button type="button" className="kv-modal-button" onClick={save}>
          Save
        </button>
      </div>
    </>
  );
}
