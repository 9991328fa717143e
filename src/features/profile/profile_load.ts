import type { ApiClient } from "../../api/api_client";
import type { JsonMap } from "../../api/models";

/** How many of the user's own reels the profile grid asks for. */
const PROFILE_REELS_LIMIT = 18;

export type ProfileApi = Pick<ApiClient, "listReels" | "getMe">;

/** The session as far as the Profile tab reads and refreshes it. */
export interface ProfileSession {
  readonly accessToken: string | null;
  readonly user: JsonMap | null;
  updateUser(changes: JsonMap): Promise<void>;
}

/**
 * What the Profile tab loads when it is created: the user's own reels, and a fresh copy of the
 * user's profile for the session. Failures are not reported. A reply that arrives after the tab
 * went away is dropped: the shell creates its tabs anew when impersonation starts or stops, and
 * a late profile of the previous user must not be merged into the new session. Nor is one merged
 * when the session's user map changed while it was on its way: that change is the newer.
 */
export async function loadProfileTab(
  api: ProfileApi,
  session: ProfileSession,
  stillShown: () => boolean,
  onReels: (reels: JsonMap[]) => void,
): Promise<void> {
  const token = session.accessToken;
  if (!token) return;
  const userId = session.user?.id;

  const reels = async () => {
    if (typeof userId !== "string" || userId === "") return;
    const list = await api.listReels(token, PROFILE_REELS_LIMIT, { creatorId: userId });
    if (stillShown()) onReels(list);
  };
  const profile = async () => {
    const asked = session.user;
    const me = await api.getMe(token);
    // A map replaced meanwhile (a profile saved, a newer restore) is newer than this reply.
    if (stillShown() && session.user === asked) await session.updateUser(me);
  };
  await Promise.allSettled([reels(), profile()]);
}
