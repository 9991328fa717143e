import { type ReactNode, useEffect } from "react";
import {
  CALL_SERVICE_NOT_CONNECTED_TEXT,
  CallStartException,
  registerCallPlacer,
} from "./api/call_placement";
import { auth } from "./auth/auth_controller";
import { SessionApiClient } from "./auth/session_api_client";
import type { AppCallService } from "./features/calls/app_call_service";
import { type AppLifecycleState, appLifecycle } from "./platform/lifecycle";

// The call service and what a call needs (signalling, controller, media) load with the
// signed-in tree, never with the signed-out screens: a chunk of their own, fetched as the tree
// mounts. Until it is in, a call placed fetches it first.
const loadCallService = () => import("./features/calls/app_call_service");
const loadPushRegistration = () => import("./features/settings/push_registration");

/** Ties the call service and the push registration to the life of the signed-in tree. */
export function AppCallHost({ children }: { children: ReactNode }) {
  useEffect(() => {
    let service: AppCallService | null = null;
    let loading: Promise<AppCallService> | null = null;
    let gone = false;
    // One fetch at a time, and none while the device says it is offline: the browser keeps a
    // failed fetch of a chunk for the life of the page, so it would never come in then.
    const load = (): Promise<AppCallService> => {
      if (!navigator.onLine) return Promise.reject(new Error("Kovrel is offline"));
      loading ??= loadCallService().then(
        ({ appCallService: loaded }) => {
          if (!gone && service === null) {
            service = loaded;
            // Screens outside the calls feature place calls through the service.
            registerCallPlacer(loaded);
            void loaded.start();
          }
          return loaded;
        },
        (error: unknown) => {
          console.debug("Kovrel call service could not be loaded");
          throw error;
        },
      );
      return loading;
    };
    const retry = () => {
      if (!gone && service === null) load().catch(() => {});
    };
    // Until the service is in, a call placed fetches it first.
    registerCallPlacer({
      async placeCall(peerId, kind, avatarUrl, displayName) {
        let loaded: AppCallService;
        try {
          loaded = await load();
        } catch {
          throw new CallStartException(CALL_SERVICE_NOT_CONNECTED_TEXT);
        }
        return loaded.placeCall(peerId, kind, avatarUrl, displayName);
      },
    });
    const onLifecycle = (state: AppLifecycleState) => {
      if (state !== "resumed") return;
      if (service === null) retry();
      else service.ensureLive();
    };
    appLifecycle.addObserver(onLifecycle);
    // Back online: the service put off at start is fetched now, so calls ring.
    window.addEventListener("online", retry);
    retry();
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
      window.removeEventListener("online", retry);
      if (service) void service.stop();
      else registerCallPlacer(null);
    };
  }, []);
  return <>{children}</>;
}
