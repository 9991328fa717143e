import { auth } from "../../auth/auth_controller";
import { Icon } from "../../theme/icon";
import { useNavigator } from "../../toolkit/navigator";
import { PageAppBar } from "../../toolkit/page_app_bar";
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
      <PageAppBar title="Settings" />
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
