/*
 * Draws the notification page from NotificationSettingsState: this device's push status with a
 * button to enable it, the account-wide switches, and the preview choice. The status picks its
 * icon, sentence and button from a table, and the switches are drawn from a list, so both are
 * extended by adding entries. Controls pass the wanted value to the state and are redrawn from
 * what it then holds; the component keeps no copy of the preferences.
 */
import "./account_pages.css";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { Icon, type IconName } from "../../theme/icon";
import { notices } from "../../toolkit/notices";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import {
  SettingsCaption,
  SettingsFrame,
  SettingsGroup,
  SettingsNote,
  SettingsSwitchRow,
} from "../../views/settings_frame";
import {
  type NotificationSettingsDeps,
  NotificationSettingsState,
  PREVIEW_OPTIONS,
  type PreferenceSwitch,
} from "./notification_settings_state";
import { DevicePushStatus, devicePushStatus, registerPushForThisDevice } from "./push_registration";

/**
 * Array order is row order. Each key does double duty: it reads the current value from the
 * preferences and names the switch handed to setSwitch, so it must be a PreferenceSwitch.
 */
const SWITCHES: readonly { key: PreferenceSwitch; label: string }[] = [
  { key: "transactional", label: "Allow chat notifications" },
  { key: "messages", label: "Message notifications" },
  { key: "calls", label: "Call notifications" },
  { key: "marketing", label: "Marketing notifications" },
];

/**
 * A null button means there is nothing to do for that status, and the row shows only its icon and
 * sentence. Otherwise the text is both the button's caption and its aria-label, which still names
 * the button while the spinner replaces the caption.
 */
interface DeviceRow {
  icon: IconName;
  filled: boolean;
  color: string;
  sentence: string;
  button: string | null;
}

/**
 * A status without an entry here makes the whole "This device" section disappear, so a new
 * DevicePushStatus needs its own row to be visible.
 */
const DEVICE_ROWS = new Map<DevicePushStatus, DeviceRow>([
  [
    DevicePushStatus.enabled,
    {
      icon: "notifications_active",
      filled: true,
      color: "var(--k-success)",
      sentence: "Notifications are active on this device.",
      button: null,
    },
  ],
  [
    DevicePushStatus.permissionDenied,
    {
      icon: "notifications_off",
      filled: false,
      color: "var(--k-danger)",
      sentence:
        "Notifications are blocked for Kovrel. Allow them in your browser or system settings, then try again.",
      button: "Try again",
    },
  ],
  [
    DevicePushStatus.notEnabled,
    {
      icon: "notifications",
      filled: false,
      color: "var(--k-accent)",
      sentence: "Get message and call alerts on this device — even when Kovrel is closed.",
      button: "Enable notifications",
    },
  ],
]);

function createDeps(): NotificationSettingsDeps {
  // One client serves both the state's own calls and the push registration below.
  const api = new SessionApiClient();
  return {
    api,
    session: auth,
    deviceStatus: () => devicePushStatus(),
    // The state supplies only the token; the client is bound here, so the state does not need to
    // know how registration talks to the server.
    register: (token) => registerPushForThisDevice(api, token),
    notify: (text) => void notices.show(text),
  };
}

/** The account's notification preferences and this device's push registration. */
export function NotificationSettingsScreen({ deps }: { deps?: NotificationSettingsDeps } = {}) {
  // Given deps replace the defaults entirely; they are not merged member by member.
  const state = useOwned(() => new NotificationSettingsState(deps ?? createDeps()), {
    start: (s) => s.start(),
  });
  useListenable(state);
  const prefs = state.preferences;
  // Saving a preference and enabling this device block each other's controls: while either runs,
  // the switches and the enable button are disabled.
  const busy = state.saving || state.enabling;
  // A null status and one missing from the table both end as undefined, which leaves out the
  // caption and the group together.
  const device = state.deviceStatus === null ? undefined : DEVICE_ROWS.get(state.deviceStatus);

  return (
    <SettingsFrame title="Notifications" loading={state.loading}>
      {device && (
        <>
          <SettingsCaption>This device</SettingsCaption>
          <SettingsGroup label="This device">
            <div className="k-acct-row">
              <Icon name={device.icon} filled={device.filled} color={device.color} />
              <span className="k-acct-device-sentence">{device.sentence}</span>
              {device.button && (
                <button
                  type="button"
                  className="k-button-filled"
                  disabled={busy}
                  aria-label={device.button}
                  onClick={() => void state.enableOnThisDevice()}
                >
                  {state.enabling ? (
                    <span className="k-spinner k-acct-spinner" aria-hidden="true" />
                  ) : (
                    device.button
                  )}
                </button>
              )}
            </div>
          </SettingsGroup>
        </>
      )}
      <SettingsCaption>Notifications</SettingsCaption>
      <SettingsGroup>
        {SWITCHES.map(({ key, label }) => (
          <SettingsSwitchRow
            key={key}
            label={label}
            checked={prefs[key]}
            disabled={busy}
            onChange={(next) => void state.setSwitch(key, next)}
          />
        ))}
      </SettingsGroup>
      <SettingsNote>
        Marketing notifications stay off unless you turn them on. These switches apply to your whole account;
        each device also needs to be enabled once above.
      </SettingsNote>
      <SettingsCaption>Previews</SettingsCaption>
      <div className="kv-settings-group" role="radiogroup" aria-label="Previews">
        {PREVIEW_OPTIONS.map(({ value, label }) => {
          // The dot follows the state's value, not the click, so it moves only once the state
          // reports the new choice. The radios are disabled while saving but, unlike the switches,
          // stay usable while this device is being enabled. A browser fires no change event for a
          // radio that is already selected, which is why the click handler does the work; the
          // empty onChange satisfies React, which expects one beside `checked`.
          const selected = prefs.previews === value;
          return (
            <label key={value} className="k-acct-row k-acct-radio">
              <span className="k-acct-row__text">{label}</span>
              <input
                type="radio"
                name="notification-previews"
                checked={selected}
                disabled={state.saving}
                // A click, not a change: the selected row sends its value again.
                onClick={() => void state.setPreviews(value)}
                onChange={() => {}}
              />
            </label>
          );
        })}
      </div>
    </SettingsFrame>
  );
}
