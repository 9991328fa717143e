import { useEffect, useState } from "react";
import type { ApiClient } from "../../api/api_client";
import type { JsonMap } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { PlaceholderTab } from "../../toolkit/placeholder_page";
import { useStillShown } from "../../toolkit/still_shown";
import { useOwned } from "../../toolkit/use_owned";

/** How many reels one page of the feed asks for. */
const REEL_FEED_LIMIT = 20;

export type ReelFeedApi = Pick<ApiClient, "listReels">;

/**
 * The feed's first page, or null when the tab keeps what it shows: no session, an empty reply,
 * or a failure, which the feed does not report.
 */
export async function loadReelFeed(api: ReelFeedApi, accessToken: string | null): Promise<JsonMap[] | null> {
  if (!accessToken) return null;
  try {
    const reels = await api.listReels(accessToken, REEL_FEED_LIMIT);
    return reels.length > 0 ? reels : null;
  } catch {
    return null;
  }
}

/** The Reels tab; it loads the feed once, when the shell creates it. */
export function ReelsScreen({ api: givenApi }: { api?: ReelFeedApi } = {}) {
  const api = useOwned<ReelFeedApi>(() => givenApi ?? new SessionApiClient());
  const [, setReels] = useState<readonly JsonMap[]>([]);
  const stillShown = useStillShown();

  useEffect(() => {
    void loadReelFeed(api, auth.accessToken).then((reels) => {
      if (reels && stillShown()) setReels(reels);
    });
  }, [api, stillShown]);

  return <PlaceholderTab title="Reels" />;
}
