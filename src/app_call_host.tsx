import { type ReactNode, useEffect } from "react";
import { ApiClient } from "./api/api_client";
import { auth } from "./auth/auth_controller";
import { appCallService } from "./features/calls/app_call_service";
import { resyncPushRegistrationIfGranted } from "./features/settings/push_registration";
import { type AppLifecycleState, appLifecycle } from "./platform/lifecycle";

/** Ties the call service and the push registration to the life of the signed-in tree. */
export function AppCallHost({ children }: { children: ReactNode }) {
  useEffect(() => {
    const onLifecycle = (state: AppLifecycleState) => {
      if (state === "resumed") appCallService.ensureLive();
    };
    appLifecycle.addObserver(onLifecycle);
    void appCallService.start();
    const token = auth.accessToken;
    if (token) void resyncPushRegistrationIfGranted(new ApiClient(), token);
    return () => {
      appLifecycle.removeObserver(onLifecycle);
      void appCallService.stop();
    };
  }, []);
  return <>{children}</>;
}
