import { type ReactNode, useEffect } from "react";
import { registerCallPlacer } from "./api/call_placement";
import { auth } from "./auth/auth_controller";
import { SessionApiClient } from "./auth/session_api_client";
import { appCallService } from "./features/calls/app_call_service";
import { resyncPushRegistrationIfGranted } from "./features/settings/push_registration";
import { type AppLifecycleState, appLifecycle } from "./platform/lifecycle";

// Screens outside the calls feature place calls through the service.
registerCallPlacer(appCallService);

/** Ties the call service and the push registration to the life of the signed-in tree. */
export function AppCallHost({ children }: { children: ReactNode }) {
  useEffect(() => {
    const onLifecycle = (state: AppLifecycleState) => {
      if (state === "resumed") appCallService.ensureLive();
    };
    appLifecycle.addObserver(onLifecycle);
    void appCallService.start();
    const token = auth.accessToken;
    if (token) void resyncPushRegistrationIfGranted(new SessionApiClient(), token);
    return () => {
      appLifecycle.removeObserver(onLifecycle);
      void appCallService.stop();
    };
  }, []);
  return <>{children}</>;
}
