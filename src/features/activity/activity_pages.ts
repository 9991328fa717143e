import type { NavigatorState } from "../../toolkit/navigator";
import { openUserProfile } from "../profile/user_profile_page";
import { pushWatchTogether } from "../watch/watch_together_page";
import type { ActivityPages } from "./activity_state";

/** The pages the Activity tab opens, pushed on `navigator`. */
export function activityPages(navigator: NavigatorState): ActivityPages {
  return {
    userProfile: async (userId, request) => {
      // A request row hands its request along, so the profile shows its peer at once.
      await openUserProfile(navigator, { userId, initialUser: request?.peer ?? null, request });
    },
    // An invitation row names no room yet: the static room with the sample peer.
    watchTogether: () => pushWatchTogether(navigator, null),
  };
}
