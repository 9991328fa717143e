import { auth } from "../../auth/auth_controller";
import { Icon } from "../../theme/icon";

/** The name the banner shows for the impersonated user. */
function impersonatedName(user: Readonly<Record<string, unknown>> | null): string {
  const name = user?.display_name;
  return typeof name === "string" ? name : "user";
}

/** Across the top of the shell while an operator acts as another user, with the way back. */
export function ImpersonationBanner() {
  const stop = async () => {
    try {
      await auth.stopImpersonating();
    } catch {
      console.debug("Kovrel stop impersonating failed");
    }
  };
  return (
    <div className="k-impersonation-banner">
      <Icon name="warning" size={20} color="var(--k-on-accent)" />
      <span className="k-impersonation-banner__text">
        Impersonation Mode: logged in as {impersonatedName(auth.user)}
      </span>
      <button type="button" className="k-impersonation-banner__stop" onClick={() => void stop()}>
        Stop Impersonating
      </button>
    </div>
  );
}
