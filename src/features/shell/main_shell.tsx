import { auth } from "../../auth/auth_controller";
import { Icon } from "../../theme/icon";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { useListenable } from "../../toolkit/use_listenable";
import { SettingsScreen } from "../settings/settings_screen";
import "./main_shell.css";

/** The signed-in shell. */
export function MainShell() {
  useListenable(auth);
  const navigator = useNavigator();
  const user = auth.user ?? {};
  const name = typeof user.display_name === "string" && user.display_name ? user.display_name : "Kovrel";

  return (
    <div className="k-shell">
      <header className="k-appbar">
        <h1 className="k-appbar__title">Chats</h1>
        <button
          type="button"
          className="k-icon-button"
          aria-label="Settings"
          onClick={() => void navigator.push(pageRoute(() => <SettingsScreen />, { name: "settings" }))}
        >
          <Icon name="settings" />
        </button>
      </header>
      <main className="k-shell__body">
        <p className="k-shell__greeting">
          Signed in as <strong data-testid="signed-in-name">{name}</strong>
        </p>
      </main>
    </div>
  );
}
