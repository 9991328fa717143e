import { auth } from "../../auth/auth_controller";
import { Icon } from "../../theme/icon";
import { useNavigator } from "../../toolkit/navigator";
import { useStillShown } from "../../toolkit/still_shown";
import "./settings_screen.css";

/** The settings hub. */
export function SettingsScreen() {
  const navigator = useNavigator();
  const stillShown = useStillShown();

  const signOut = async () => {
    await auth.signOut({ revokeRemote: true });
    if (stillShown()) navigator.popUntilFirst();
  };

  return (
    <div className="k-settings">
      <header className="k-appbar">
        <button
          type="button"
          className="k-icon-button"
          aria-label="Back"
          onClick={() => navigator.maybePop()}
        >
          <Icon name="arrow_back" />
        </button>
        <h1 className="k-appbar__title">Settings</h1>
      </header>
      <ul className="k-settings__rows">
        <li>
          <button
            type="button"
            className="k-settings__row k-settings__row--danger"
            onClick={() => void signOut()}
          >
            <Icon name="logout" />
            <span>Sign out</span>
          </button>
        </li>
      </ul>
    </div>
  );
}
