import type { Router } from "../http/router";
import type { ModuleDeps } from "../modules";

export function registerConfigRoutes(router: Router, deps: ModuleDeps): void {
  router.get("/config", () => {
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
