import { LegalLinks } from "../../api/legal_links";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import type { NavigatorState } from "../../toolkit/navigator";
import { navigatorKey } from "../../toolkit/navigator_key";
import type { OnboardingApi, OnboardingLegalLinks, OnboardingSession } from "./onboarding_ports";

/** What the onboarding screens talk to. Each screen fills in what it is not given. */
export interface OnboardingDeps {
  /** The screen's own REST client; a new `SessionApiClient` when not given. */
  api: OnboardingApi;
  session: OnboardingSession;
  legal: OnboardingLegalLinks;
  /** The navigator profile setup opens on once the sign-up is verified. */
  rootNavigator: NavigatorState;
}

export function resolveOnboardingDeps(given?: Partial<OnboardingDeps>): OnboardingDeps {
  return {
    api: given?.api ?? new SessionApiClient(),
    session: given?.session ?? auth,
    legal: given?.legal ?? LegalLinks,
    rootNavigator: given?.rootNavigator ?? navigatorKey,
  };
}
