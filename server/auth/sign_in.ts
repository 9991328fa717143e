import type { JsonObject } from "../http/router";
import { optionalObject } from "../http/validate";
import type { ModuleDeps } from "../modules";
import { type DeviceRecord, signInUser } from "./tokens";

const PLATFORM_MAX = 32;
const DEVICE_NAME_MAX = 100;

/**
 * The "device" record of a sign-in body. A missing platform is "unknown"; a missing name stays
 * empty, so that the app names the device by its platform ("iPhone") rather than by a made-up name.
 */
export function deviceOf(body: JsonObject): DeviceRecord {
  const device = optionalObject(body, "device") ?? {};
  const text = (value: unknown, max: number): string | null =>
    typeof value === "string" && value.trim().length > 0 ? value.trim().slice(0, max) : null;
  return {
    platform: text(device.platform, PLATFORM_MAX) ?? "unknown",
    name: text(device.name, DEVICE_NAME_MAX) ?? "",
  };
}

/** Starts a session and builds the sign-in reply {"access_token", "refresh_token", "user"}. */
export function signInReply(deps: ModuleDeps, userId: string, device: DeviceRecord): JsonObject {
  const session = signInUser(deps.db, deps.settings, userId, device);
  return {
    access_token: session.access_token,
    refresh_token: session.refresh_token,
    user: deps.users.json(userId) ?? {},
  };
}
