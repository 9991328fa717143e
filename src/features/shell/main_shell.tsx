import "./main_shell.css";
import { type ReactNode, useCallback, useMemo, useState } from "react";
import { auth } from "../../auth/auth_controller";
import { IconButton } from "../../toolkit/icon_button";
import { lazyView } from "../../toolkit/lazy_view";
import { useListenable } from "../../toolkit/use_listenable";
import { activityInbox } from "../../views/activity_inbox";
import { ActivityScreen } from "../activity/activity_screen";
import { HomeScreen } from "../home/home_screen";
import { ProfileScreen } from "../profile/profile_screen";
import { ReelsScreen } from "../reels/reels_screen";
import { SparksScreen } from "../sparks/sparks_screen";
import { ImpersonationBanner } from "./impersonation_banner";
import { ShellBottomBar } from "./shell_bottom_bar";
import { ACTIVITY_TAB, SHELL_DESTINATIONS, WIDE_SHELL_MIN_WIDTH } from "./shell_destinations";
import { useWindowAtLeast } from "./window_width";

// The side rail and its dock serve wide windows only, so they come in a chunk of their own: a phone
// never fetches them. Until it is in, the rail stands empty at its width.
const ShellRail = lazyView(
  () => import("./shell_rail"),
  (m) => m.ShellRail,
  {
    loading: <div className="k-rail" />,
    failed: (retry) => (
      <div className="k-rail">
        <IconButton label="Retry" icon="refresh" onPress={retry} />
      </div>
    ),
  },
);

/**
 * The signed-in shell: five tabs kept alive side by side, switched by a bottom bar in narrow
 * windows and by the side rail's dock from 900 pixels on, with the Activity badge and, while an
 * operator impersonates a user, a banner with the way back.
 */
export function MainShell() {
  useListenable(activityInbox);
  useListenable(auth);
  const [index, setIndex] = useState(0);
  const [openGeneration, setOpenGeneration] = useState(0);
  const wide = useWindowAtLeast(WIDE_SHELL_MIN_WIDTH);
  const impersonating = auth.impersonationBackup !== null;

  const select = useCallback((i: number) => {
    setIndex(i);
    if (i === ACTIVITY_TAB) {
      setOpenGeneration((g) => g + 1);
      activityInbox.clear();
    }
  }, []);

  // A new arrangement of the shell places the tab stack anew: every tab screen starts again,
  // loading for the session now held (the impersonated user, or the operator again).
  const arrangement = `${wide ? "wide" : "narrow"}/${impersonating ? "banner" : "plain"}`;
  const stack = <TabStack key={arrangement} index={index} openGeneration={openGeneration} />;
  const count = activityInbox.count;

  const screen = wide ? (
    <div className="k-shell__frame k-shell__frame--wide">
      <ShellRail index={index} activityCount={count} onSelect={select} />
      {stack}
    </div>
  ) : (
    <div className="k-shell__frame k-shell__frame--narrow">
      {stack}
      <ShellBottomBar index={index} activityCount={count} onSelect={select} />
    </div>
  );

  return (
    <div className="k-shell" data-layout={wide ? "wide" : "narrow"}>
      {impersonating && <ImpersonationBanner />}
      {screen}
    </div>
  );
}

/** All five tab screens at once, only the selected one shown; the others keep their state. */
function TabStack({ index, openGeneration }: { index: number; openGeneration: number }) {
  // The same elements on every render, so a rebuild of the shell does not re-render the tabs.
  const constantScreens = useMemo(
    () => [<HomeScreen key="chats" />, <ReelsScreen key="reels" />, <SparksScreen key="sparks" />],
    [],
  );
  const profile = useMemo(() => <ProfileScreen />, []);
  const screens: ReactNode[] = [
    ...constantScreens,
    <ActivityScreen key="activity" active={index === ACTIVITY_TAB} openGeneration={openGeneration} />,
    profile,
  ];
  // Tabs never shown yet stay out of layout, which keeps their cost off the first screen; once
  // shown, a tab is laid out while hidden too, so its scroll positions hold across switches.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (!visited.has(index)) setVisited(new Set(visited).add(index));
  return (
    <div className="k-shell__tabs">
      {screens.map((screen, i) => {
        const shown = i === index;
        const label = SHELL_DESTINATIONS[i]?.label ?? "";
        const className = shown
          ? "k-shell__tab"
          : visited.has(i)
            ? "k-shell__tab k-shell__tab--hidden"
            : "k-shell__tab k-shell__tab--hidden k-shell__tab--unvisited";
        return (
          <div
            key={label}
            className={className}
            data-testid={`shell-tab-panel-${i}`}
            inert={!shown}
            aria-hidden={shown ? undefined : true}
          >
            {screen}
          </div>
        );
      })}
    </div>
  );
}
