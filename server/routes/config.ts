/*
 * Answers the public GET /config from the settings. The three signup fields are named one by one,
 * so a new one stays unpublished until listed here, whereas legal_urls is copied whole.
 */
import type { Handler, Router } from "../http/router";
import type { ModuleDeps } from "../modules";

export function registerConfigRoutes(router: Router, deps: ModuleDeps): void {
  const get = (pattern: string, handler: Handler) => router.get(pattern, handler, { public: true });
  // The app reads it before anyone signs in.
  get("/config", () => {
    const { signup, legal_urls } = deps.settings;
    return {
      signup: {
        phone_enabled: signup.phone_enabled,
        email_enabled: signup.email_enabled,
        phone_otp_channel: signup.phone_otp_channel,
      },
      legal_urls: { ...legal_urls },
    };
  });
}
