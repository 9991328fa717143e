import { NavigatorState } from "./navigator_state";

/**
 * The app's root navigator. The root view draws it with
 * `<Navigator state={navigatorKey} home={…} />`; services that must show a page or a
 * banner over whatever screen is up (calls, sign-up) push on it or use its overlay.
 * Made when this module is first imported; it holds nothing until something is pushed.
 */
export const navigatorKey: NavigatorState = new NavigatorState();
