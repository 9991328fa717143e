import { auth } from "./auth/auth_controller";
import { StoredAuthSession } from "./auth/auth_session_store";
import { pushSavedScreen } from "./features/collections/saved_page";
import { setPushMessaging } from "./platform/push_messaging";
import { FakePushMessaging, type FakePushSettings } from "./platform/push_messaging_fake";
import { KovrelSkin } from "./theme/kovrel_tokens";
import { themeController } from "./theme/theme_controller";
import { navigatorKey } from "./toolkit/navigator_key";
import { notices } from "./toolkit/notices";
import { activityInbox } from "./views/activity_inbox";
import { followEvents } from "./views/follow_events";
import { privacyShieldController } from "./views/privacy_shield_controller";

/** Handles for the browser tests, present only in test builds. */
export function installTestHooks(): void {
  let fakePush: FakePushMessaging | null = null;
  (globalThis as Record<string, unknown>).__kovrel = {
    auth,
    themeController,
    KovrelSkin,
    navigatorKey,
    notices,
    activityInbox,
    followEvents,
    privacyShieldController,
    /** Pushes the Saved page at once, as the own profile's saved tab does. */
    openSaved: () => void pushSavedScreen(navigatorKey),
    /**
     * Puts a fake push service in place of the build's (which has no push configuration):
     * its permission answers and its device token, for the notification settings.
     */
    fakePush: (settings: FakePushSettings) => {
      fakePush = new FakePushMessaging(settings);
      setPushMessaging(fakePush);
    },
    /** How often the fake push service was asked for permission. */
    fakePushRequests: () => fakePush?.permissionRequests ?? 0,
    /** Overwrites the stored session, as another tab or an older version might have left it. */
    writeStoredSession: (json: { access_token?: string; refresh_token?: string; user?: object }) =>
      auth.store.write(
        new StoredAuthSession(
          json.refresh_token ?? null,
          json.access_token ?? null,
          (json.user ?? null) as never,
        ),
      ),
  };
}
