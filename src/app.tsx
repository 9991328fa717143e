import "./app.css";
import { useEffect, useLayoutEffect } from "react";
import { AuthBootScreen, AuthRestoreFailedScreen } from "./app_boot_screens";
import { AppCallHost } from "./app_call_host";
import { auth } from "./auth/auth_controller";
import { localMarks } from "./platform/local_marks";
import { warmSecureStorage } from "./platform/secure_store";
import { themeController } from "./theme/theme_controller";
import { KovrelThemeScope } from "./theme/theme_scope";
import { debugScreen } from "./toolkit/debug_signals";
import { lazyView } from "./toolkit/lazy_view";
import { Navigator } from "./toolkit/navigator";
import { navigatorKey } from "./toolkit/navigator_key";
import { NoticeHost } from "./toolkit/notices";
import { useListenable } from "./toolkit/use_listenable";

// The signed-in shell and the onboarding come in chunks of their own. The boot screen stays until
// the one to show is in; one that could not be fetched offers Retry on the restore's failure screen.
const gateViews = {
  loading: <AuthBootScreen />,
  failed: (retry: () => void) => <AuthRestoreFailedScreen onRetry={retry} />,
};
const MainShell = lazyView(
  () => import("./features/shell/main_shell"),
  (m) => m.MainShell,
  gateViews,
);
const MethodScreen = lazyView(
  () => import("./features/onboarding/method_screen"),
  (m) => m.MethodScreen,
  gateViews,
);

// Set while the shell is shown and cleared with the method screen: at the next start the chunk of
// the screen that will most likely follow is fetched beside the read of the stored session, not
// after it. A hint only: the session read decides what is shown.
const SIGNED_IN_MARK = "kovrel.gate.signedIn";

/**
 * Starts what the first screen needs before anything is drawn: the read of the stored session,
 * and the chunk of the screen it most likely leads to.
 */
export function startAppEarly(): void {
  warmSecureStorage();
  restoreSession();
  if (localMarks.isSet(SIGNED_IN_MARK)) MainShell.preload();
  else MethodScreen.preload();
}

function restoreSession(): void {
  void auth.restore().catch(() => {
    console.debug("Kovrel session restore failed");
  });
}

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
  // Started with the app already (`startAppEarly`); a gate drawn on its own starts it here, before
  // the first paint.
  useLayoutEffect(restoreSession, []);
  const shown = !auth.ready ? "boot" : auth.accessToken ? "shell" : auth.restoreFailed ? "failed" : "method";
  useEffect(() => {
    if (shown === "shell" || shown === "method") localMarks.set(SIGNED_IN_MARK, shown === "shell");
  }, [shown]);
  const debugBuilder = debugScreen.value;
  if (debugBuilder) return <>{debugBuilder()}</>;
  if (shown === "boot") return <AuthBootScreen />;
  if (shown === "shell") {
    return (
      <AppCallHost>
        <MainShell />
      </AppCallHost>
    );
  }
  if (shown === "failed") return <AuthRestoreFailedScreen />;
  return <MethodScreen />;
}
