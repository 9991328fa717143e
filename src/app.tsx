import "./app.css";
import { useEffect } from "react";
import { AuthBootScreen, AuthRestoreFailedScreen } from "./app_boot_screens";
import { AppCallHost } from "./app_call_host";
import { auth } from "./auth/auth_controller";
import { debugScreen } from "./debug_signals";
import { MethodScreen } from "./features/onboarding/method_screen";
import { MainShell } from "./features/shell/main_shell";
import { themeController } from "./theme/theme_controller";
import { KovrelThemeScope } from "./theme/theme_scope";
import { Navigator } from "./toolkit/navigator";
import { navigatorKey } from "./toolkit/navigator_key";
import { NoticeHost } from "./toolkit/notices";
import { useListenable } from "./toolkit/use_listenable";

/** The root view: the appearance settings applied around the root navigator. */
export function KovrelApp() {
  useEffect(() => {
    document.title = "Kovrel";
    void themeController.hydrate();
  }, []);
  return (
    <KovrelThemeScope>
      <Navigator state={navigatorKey} home={<AuthGate />} />
      <NoticeHost />
    </KovrelThemeScope>
  );
}

/** Chooses the screen that fills the window from the session's state. */
export function AuthGate() {
  useListenable(debugScreen);
  useListenable(auth);
  useEffect(() => {
    void auth.restore().catch(() => {
      console.debug("Kovrel session restore failed");
    });
  }, []);

  const debugBuilder = debugScreen.value;
  if (debugBuilder) return <>{debugBuilder()}</>;
  if (!auth.ready) return <AuthBootScreen />;
  if (auth.accessToken) {
    return (
      <AppCallHost>
        <MainShell />
      </AppCallHost>
    );
  }
  if (auth.restoreFailed) return <AuthRestoreFailedScreen />;
  return <MethodScreen />;
}
