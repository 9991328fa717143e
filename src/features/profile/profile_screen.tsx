import { Icon } from "../../theme/icon";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { SettingsScreen } from "../settings/settings_screen";

/** The Profile tab: the user's own profile, from which the settings open. */
export function ProfileScreen() {
  const navigator = useNavigator();
  return (
    <div className="k-placeholder-page">
      <header className="k-appbar">
        <h1 className="k-appbar__title">Profile</h1>
        <button
          type="button"
          className="k-icon-button"
          aria-label="Settings"
          title="Settings"
          onClick={() => void navigator.push(pageRoute(() => <SettingsScreen />, { name: "settings" }))}
        >
          <Icon name="settings" />
        </button>
      </header>
    </div>
  );
}
