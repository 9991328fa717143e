import type { ContactRequestItem } from "../../api/models";
import { type NavigatorState, pageRoute } from "../../toolkit/navigator";
import { PlaceholderPage } from "../../toolkit/placeholder_page";
import { pushWatchTogether } from "../watch/watch_together_page";
import type { ActivityPages } from "./activity_state";

/** The pages the Activity tab opens, pushed on `navigator`. */
export function activityPages(navigator: NavigatorState): ActivityPages {
  return {
    userProfile: async (_userId: string, _request: ContactRequestItem | null) => {
      await navigator.push(pageRoute(() => <PlaceholderPage title="Profile" />, { name: "user-profile" }));
    },
    // An invitation row names no room yet: the static room with the sample peer.
    watchTogether: () => pushWatchTogether(navigator, null),
  };
}
