// How the own profile opens the Saved page (the user's collections):
//
//   pushSavedScreen(navigator);     // nobody waits for it; it returns nothing
//
// The page's code comes in a chunk of its own, fetched when first opened.

import { lazyView } from "../../toolkit/lazy_view";
import { type NavigatorState, pageRoute } from "../../toolkit/navigator";

const SavedScreen = lazyView(
  () => import("./saved_screen"),
  (m) => m.SavedScreen,
);

/** Pushes the Saved page on `navigator`; resolves when it leaves the stack. */
export async function pushSavedScreen(navigator: NavigatorState): Promise<void> {
  await navigator.push(pageRoute(() => <SavedScreen />, { name: "saved" }));
}
