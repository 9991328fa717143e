import { type ReactNode, useEffect } from "react";
import { registerCallPlacer } from "./api/call_placement";
import { auth } from "./auth/auth_controller";
import { SessionApiClient } from "./auth/session_api_client";
import type { AppCallService } from "./features/calls/app_call_service";
import { type AppLifecycleState, appLifecycle } from "./platform/lifecycle";

// The call service and what a call needs (signalling, controller, media) load with the
// signed-in tree, never with the signed-out screens: a chunk of their own, fetched as the tree
// mounts. Until it is in, a call placed says the service is not connected.
const loadCallService = () => import("./features/calls/app_call_service").then((m) => m.appCallService);
const loadPushRegistration = () => import("./features/settings/push_registration");

/** Ties the call service and the push registration to the life of the signed-in tree. */
export function AppCallHost({ children }: { children: ReactNode }) {
  useEffect(() => {
    let service: AppCallService | null = null;
    let gone = false;
    const onLifecycle = (state: AppLifecycleState) => {
      if (state === "resumed") service?.ensureLive();
    };
    appLifecycle.addObserver(onLifecycle);
    loadCallService().then(
      (loaded) => {
        if (gone) return;
        service = loaded;
        // Screens outside the calls feature place calls through the service.
        registerCallPlacer(loaded);
        void loaded.start();
      },
      // Unfetched (offline at start): a call placed says the service is not connected.
      () => console.debug("Kovrel call service could not be loaded"),
    );
    const token = auth.accessToken;
    if (token) {
      loadPushRegistration().then(
        (m) => {
          if (!gone) void m.resyncPushRegistrationIfGranted(new SessionApiClient(), token);
        },
        () => console.debug("Kovrel push registration could not be loaded"),
      );
    }
    return () => {
      gone = true;
      appLifecycle.removeObserver(onLifecycle);
      if (service) void service.stop();
    };
  }, []);
  return <>{children}</>;
}
