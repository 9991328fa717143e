// How a page opens another user's profile and waits for it to close:
//
//   const shownUser = await openUserProfile(navigator, { userId, initialUser, request });
//   if (!stillShown()) return;
//   void reload();                       // follows and answers given on the profile show here
//
// The promise resolves when the profile leaves the stack: with the user it showed when its back
// arrow closed it, with undefined when it went otherwise (the back gesture, "Message" putting the
// conversation in its place). The profile's code comes in a chunk of its own, fetched when first
// opened.

import type { ContactRequestItem, DirectoryUser } from "../../api/models";
import { lazyView } from "../../toolkit/lazy_view";
import { type NavigatorState, pageRoute } from "../../toolkit/navigator";

const UserProfileScreen = lazyView(
  () => import("./user_profile_screen"),
  (m) => m.UserProfileScreen,
);

export interface UserProfileArgs {
  userId: string;
  /** A copy of the user the opener already holds, shown until the server's arrives. */
  initialUser?: DirectoryUser | null;
  /** The request between the signed-in user and this one, when the opener shows one. */
  request?: ContactRequestItem | null;
}

/** Pushes the profile of `args.userId`; resolves when it closes (see the head of this file). */
export function openUserProfile(
  navigator: NavigatorState,
  args: UserProfileArgs,
): Promise<DirectoryUser | null | undefined> {
  return navigator.push(
    pageRoute<DirectoryUser | null>(
      () => (
        <UserProfileScreen
          userId={args.userId}
          initialUser={args.initialUser ?? null}
          request={args.request ?? null}
        />
      ),
      { name: "user-profile" },
    ),
  );
}
