/*
 * Draws the privacy page and connects its controls to two sources. Last seen, read receipts and
 * discovery come from a state object that the page owns and loads when it starts; the Peek Shield
 * switch reads and sets a controller shared with the rest of the app. The page subscribes to both,
 * so a change in either redraws it, and the controls hold no values themselves. Chat lock is only
 * a link here: it pushes the locked-chats settings as a separate page whose code is imported on
 * demand.
 */
import "./privacy_screen.css";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { Icon } from "../../theme/icon";
import { lazyView } from "../../toolkit/lazy_view";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { privacyShieldController } from "../../views/privacy_shield_controller";
import {
  SettingsCaption,
  SettingsFrame,
  SettingsGroup,
  SettingsNote,
  SettingsSwitchRow,
} from "../../views/settings_frame";
import { type DiscoveryKey, type PrivacyDeps, PrivacyState } from "./privacy_state";

/**
 * Declared at module level so that the component keeps one identity across renders; creating it
 * inside the page would make React remount it on each redraw. The second function picks the named
 * export out of the loaded module.
 */
const LockedChatsSettingsScreen = lazyView(
  () => import("./locked_chats_settings_screen"),
  (m) => m.LockedChatsSettingsScreen,
);

/**
 * The values that can be chosen, in display order. "My Contacts" is not among them: it is drawn
 * further down as a disabled row without an input, so it can never be selected or sent.
 */
const LAST_SEEN_OPTIONS = [
  { value: "everyone", label: "Everyone" },
  { value: "nobody", label: "Nobody" },
] as const;

/**
 * Each key does three jobs: it selects the flag in the discovery settings, names the switch to
 * save, and is compared with the save in progress to find the row that shows as busy.
 */
const DISCOVERY_SWITCHES: readonly { key: DiscoveryKey; label: string }[] = [
  { key: "username", label: "Username" },
  { key: "email", label: "Email" },
  { key: "phone", label: "Phone number" },
];

/**
 * Each dependency is replaced on its own, so a test can pass just an api and leave the session and
 * the notices as they are.
 */
export interface PrivacyScreenProps {
  /** For tests; the page builds its own client and reads `auth` otherwise. */
  deps?: Partial<PrivacyDeps>;
}

/** Who sees the user's last seen, read receipts, discovery, the Peek Shield and the way to chat lock. */
export function PrivacyScreen({ deps }: PrivacyScreenProps = {}) {
  const navigator = useNavigator();
  // The state is built here and its load begins through the start hook, not during rendering. The
  // promise is dropped on purpose: a failed load gives no notice and leaves the start values
  // showing.
  const state = useOwned(
    () =>
      new PrivacyState({
        api: deps?.api ?? new SessionApiClient(),
        session: deps?.session ?? auth,
        notify: deps?.notify ?? ((text) => void notices.show(text)),
      }),
    { start: (s) => void s.load() },
  );
  useListenable(state);
  // The shield's value lives outside this page's state, so it needs its own subscription. Without
  // it, flipping the switch would change the controller but nothing here would ask for a redraw.
  useListenable(privacyShieldController);
  // Taken once per render so that the three switches show the same reading. While one of them is
  // saving all three are disabled, but only that one is busy: with "email" in progress, username
  // and phone are locked without a busy mark.
  const discovery = state.discovery;

  return (
    <SettingsFrame title="Last seen & online" loading={state.loading}>
      <SettingsCaption>Last seen &amp; online</SettingsCaption>
      <SettingsGroup>
        <fieldset className="k-privacy__radios">
          <legend className="k-visually-hidden">Who can see my last seen</legend>
          {LAST_SEEN_OPTIONS.map((option) => {
            // An exact comparison, so a stored value such as "contacts" marks neither option. The
            // real radio input is visually hidden and serves keyboard and screen reader users; the
            // icon beside the label draws the visible mark from this same flag.
            const chosen = state.lastSeenVisibility === option.value;
            return (
              <label key={option.value} className="k-privacy__option">
                <input
                  type="radio"
                  name="last-seen"
                  className="k-visually-hidden"
                  checked={chosen}
                  onChange={() => void state.selectLastSeen(option.value)}
                />
                <span className="k-privacy__option-label">{option.label}</span>
                <Icon
                  name={chosen ? "radio_button_checked" : "radio_button_unchecked"}
                  size={22}
                  color="var(--k-accent)"
                />
              </label>
            );
          })}
          <div className="k-privacy__option k-privacy__option--disabled" aria-disabled="true">
            <span className="k-privacy__option-label">My Contacts</span>
            <span className="k-privacy__soon">Coming soon</span>
          </div>
        </fieldset>
      </SettingsGroup>
      <SettingsNote>
        If you don't share your last seen and online, you won't be able to see other people's last seen and
        online.
      </SettingsNote>

      <SettingsCaption>Read receipts</SettingsCaption>
      <SettingsGroup>
        <SettingsSwitchRow
          label="Read receipts"
          checked={state.readReceiptsEnabled}
          disabled={state.savingReadReceipts}
          onChange={(next) => void state.setReadReceipts(next)}
        />
      </SettingsGroup>
      <SettingsNote>
        If you turn off read receipts, you won't send them — and you won't see read receipts from other
        people. (Group chats always show read receipts.)
      </SettingsNote>

      <SettingsCaption>Screen privacy</SettingsCaption>
      <SettingsGroup>
        <SettingsSwitchRow
          label="Peek Shield"
          subtitle="Blur chat content, media, names, and profile photos until you hover or hold."
          checked={privacyShieldController.enabled}
          onChange={(next) => privacyShieldController.setEnabled(next)}
        />
      </SettingsGroup>
      <SettingsNote>
        This only protects what is visible on this device. It does not change delivery, read receipts,
        notifications, or what other people see.
      </SettingsNote>

      <SettingsCaption>Chat lock</SettingsCaption>
      <SettingsGroup>
        <button
          type="button"
          className="k-privacy__link"
          onClick={() =>
            void navigator.push(
              pageRoute(() => <LockedChatsSettingsScreen />, { name: "locked-chats-settings" }),
            )
          }
        >
          <span className="k-privacy__link-text">
            <span className="k-privacy__option-label">Chat Lock Settings</span>
            <span className="k-privacy__subtitle">
              Manage folder hiding, secret codes, and locked chats preferences.
            </span>
          </span>
          <Icon name="chevron_right" size={20} color="var(--k-text-faint)" />
        </button>
      </SettingsGroup>

      <SettingsCaption>Discovery</SettingsCaption>
      <SettingsGroup>
        {DISCOVERY_SWITCHES.map(({ key, label }) => (
          <SettingsSwitchRow
            key={key}
            label={label}
            checked={discovery[key]}
            disabled={state.savingDiscovery !== null}
            busy={state.savingDiscovery === key}
            onChange={(next) => void state.setDiscovery(key, next)}
          />
        ))}
      </SettingsGroup>
    </SettingsFrame>
  );
}
