import { useEffect, useState } from "react";
import type { ApiClient } from "../../api/api_client";
import type { JsonMap } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { PlaceholderTab } from "../../toolkit/placeholder_page";
import { useStillShown } from "../../toolkit/still_shown";
import { useOwned } from "../../toolkit/use_owned";

export type StreaksApi = Pick<ApiClient, "listStreaks">;

/**
 * The user's streaks, or null when the tab keeps what it shows: no session, an empty reply, or
 * a failure, which the tab does not report.
 */
export async function loadStreaks(api: StreaksApi, accessToken: string | null): Promise<JsonMap[] | null> {
  if (!accessToken) return null;
  try {
    const streaks = await api.listStreaks(accessToken);
    return streaks.length > 0 ? streaks : null;
  } catch {
    return null;
  }
}

/** The Sparks tab; it loads the streaks once, when the shell creates it. */
export function SparksScreen({ api: givenApi }: { api?: StreaksApi } = {}) {
  const api = useOwned<StreaksApi>(() => givenApi ?? new SessionApiClient());
  const [, setStreaks] = useState<readonly JsonMap[]>([]);
  const stillShown = useStillShown();

  useEffect(() => {
    void loadStreaks(api, auth.accessToken).then((streaks) => {
      if (streaks && stillShown()) setStreaks(streaks);
    });
  }, [api, stillShown]);

  return <PlaceholderTab title="Sparks" />;
}
