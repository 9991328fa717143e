import type { ApiClient } from "../../api/api_client";
import { type PushMessaging, pushMessaging } from "../../platform/push_messaging";

/**
 * Registers the device's push token again when notifications were already
 * allowed. It never asks for permission and never fails.
 */
export async function resyncPushRegistrationIfGranted(
  api: ApiClient,
  accessToken: string,
  push: PushMessaging = pushMessaging,
): Promise<void> {
  if (!accessToken || !push.available) return;
  try {
    await push.initialize();
    const permission = await push.permission();
    if (permission !== "authorized" && permission !== "provisional") return;
    const token = await push.deviceToken();
    if (!token?.trim()) return;
    await api.registerPushToken(accessToken, token);
  } catch {
    console.debug("Kovrel push registration skipped");
  }
}
