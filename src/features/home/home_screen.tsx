/*
 * Shows the Chats tab, as a list alone or as a list beside the chosen conversation, depending on
 * the width the view itself has. One HomeState is owned above both layouts, so crossing the width
 * limit swaps the drawing but keeps the loaded chats, the search and the filter. The layouts
 * subscribe to that state and redraw when it changes; taps go back to it through a shared set of
 * actions. The state in turn opens pages through the navigator it is given before it starts.
 */
import { useCallback, useMemo, useRef } from "react";
import type { ChatConversation } from "../../api/models";
import { Icon, type IconName } from "../../theme/icon";
import { IconButton } from "../../toolkit/icon_button";
import { lazyView } from "../../toolkit/lazy_view";
import { type NavigatorState, pageRoute, useNavigator } from "../../toolkit/navigator";
import { useNoticeFloor } from "../../toolkit/notice_floors";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwnWidth } from "../../toolkit/use_own_width";
import { useOwned } from "../../toolkit/use_owned";
import { HomeChip, SearchField } from "./home_controls";
import { createHomeDeps } from "./home_deps";
import { HomeList } from "./home_list";
import { isListFiltered, listFolders, unreadChipLabel } from "./home_logic";
import { homePages } from "./home_pages";
import type { HomeDeps } from "./home_ports";
import { showConversationMenu } from "./home_sheets";
import { HomeState } from "./home_state";
import "./home.css";

// The two-pane layout of wide windows comes in a chunk of its own: a phone never fetches it.
const HomeWideLayout = lazyView(
  () => import("./home_wide"),
  (m) => m.HomeWideLayout,
  { loading: null },
);

// Pages come in chunks of their own, fetched when first opened.
const CallsHistoryScreen = lazyView(
  () => import("../calls/calls_history_screen"),
  (m) => m.CallsHistoryScreen,
);
const SettingsScreen = lazyView(
  () => import("../settings/settings_screen"),
  (m) => m.SettingsScreen,
);
const StatusScreen = lazyView(
  () => import("../status/status_screen"),
  (m) => m.StatusScreen,
);
const StudioEffectsScreen = lazyView(
  () => import("../studio/studio_effects_screen"),
  (m) => m.StudioEffectsScreen,
);

/** From this width of its own the chat list shows the list and the chosen conversation side by side. */
const TWO_PANE_MIN_WIDTH = 900;

/** What the rows and controls of either layout call. */
export interface HomeActions {
  /**
   * A tap selects the chat for the pane in the wide layout and opens it as a page in the narrow
   * one.
   */
  onTap(c: ChatConversation): void;
  onLongPress(c: ChatConversation): void;
  onOpenVault(): void;
  onOpenArchived(): void;
  /**
   * Returns the promise of the load, so the caller can tell when the refresh has ended.
   */
  onRefresh(): Promise<void>;
  newChat(): void;
}

/**
 * The state owner for the life of the view: made when the view mounts and disposed when it goes,
 * so a view created anew (the shell changed shape) loads and connects afresh.
 */
function useHomeState(createDeps: () => HomeDeps, navigator: NavigatorState): HomeState {
  // The order inside start matters: the pages are set first, so nothing that starting sets off can
  // ask for a page before there is one to open.
  return useOwned(() => new HomeState(createDeps()), {
    start: (s) => {
      s.setPages(homePages(navigator));
      s.start();
    },
  });
}

/** The Chats tab. */
export function HomeScreen({ createDeps = createHomeDeps }: { createDeps?: () => HomeDeps }) {
  const navigator = useNavigator();
  // Created here and not in a layout: otherwise each switch between narrow and wide would dispose
  // it, then load and connect again.
  const state = useHomeState(createDeps, navigator);
  // The ref goes on the root element, so the width is that of the view and not of the window; a
  // side panel that narrows the view can therefore change the layout.
  const [measure, width] = useOwnWidth();
  // The limit itself counts as wide: 899 gives the narrow layout, 900 the wide one.
  const wide = width >= TWO_PANE_MIN_WIDTH;
  return (
    <div className="k-home" ref={measure} data-layout={wide ? "wide" : "narrow"}>
      {wide ? <WideHome state={state} width={width} /> : <NarrowHome state={state} />}
    </div>
  );
}

/**
 * Keeps the same functions until the state or the layout changes. The memoised rows rely on this,
 * since new callbacks on each redraw would make every row draw again.
 */
function useHomeActions(state: HomeState, wide: boolean): HomeActions {
  return useMemo(
    () => ({
      // Selecting happens in place, while opening a chat pushes a page whose promise nobody here
      // waits for, hence the void.
      onTap: (c) => (wide ? state.selectChat(c) : void state.openChat(c)),
      onLongPress: (c) => void showConversationMenu(state, c),
      onOpenVault: () => void state.openLockedChatsVault(),
      onOpenArchived: () => void state.openArchived(),
      onRefresh: () => state.load(),
      newChat: () => void state.newChat(),
    }),
    [state, wide],
  );
}

function WideHome({ state, width }: { state: HomeState; width: number }) {
  // The subscription sits in the layout, not in HomeScreen, so a state change redraws the layout
  // without measuring or choosing again.
  useListenable(state);
  const actions = useHomeActions(state, true);
  return <HomeWideLayout state={state} width={width} actions={actions} />;
}

/**
 * Draws the single-column layout. Its chips offer all, unread and groups but not `locked`, and no
 * row is marked as selected, because a tapped chat covers the list instead of standing beside it.
 */
function NarrowHome({ state }: { state: HomeState }) {
  useListenable(state);
  const navigator = useNavigator();
  const actions = useHomeActions(state, false);
  // Takes a function that builds the page, so the element is made by the route and a lazy screen's
  // code is not fetched while the header is merely drawn.
  const push = useCallback(
    (build: () => React.ReactNode, name: string) => void navigator.push(pageRoute(build, { name })),
    [navigator],
  );
  // Under `all`, an archived count of 3 shows the row with 3 and a count of 0 hides it; under
  // another filter both folder rows go.
  const folders = listFolders(state.filter, state.user, state.archivedCount);
  // The ref has to stay on the floating button below, as the notice floor is given that element
  // through it.
  const fab = useRef<HTMLButtonElement>(null);
  useNoticeFloor(fab);
  return (
    <div className="k-home-narrow">
      <header className="k-home-chrome">
        <div className="k-home-chrome__bar">
          <h1 className="k-home-chrome__title">Chats</h1>
          <div className="k-home-chrome__actions">
            <HeaderButton
              label="Open Studio Effects"
              icon="photo_camera"
              onPress={() => push(() => <StudioEffectsScreen />, "studio")}
            />
            <HeaderButton
              label="Calls"
              icon="call"
              onPress={() => push(() => <CallsHistoryScreen />, "calls")}
            />
            <HeaderButton
              label="Status"
              icon="donut_large"
              onPress={() => push(() => <StatusScreen />, "status")}
            />
            <HeaderButton
              label="Settings"
              icon="settings"
              onPress={() => push(() => <SettingsScreen />, "settings")}
            />
            <button
              type="button"
              className="k-home-chrome__compose"
              aria-label="New chat"
              onClick={actions.newChat}
            >
              <Icon name="edit_square" size={24} color="var(--k-accent2)" />
            </button>
          </div>
        </div>
        <SearchField
          variant="narrow"
          value={state.search}
          placeholder="Search"
          onChange={(text) => state.setSearch(text)}
        />
        <div className="k-home-chips k-home-chips--narrow">
          <HomeChip state={state} filter="all" label="All" />
          <HomeChip state={state} filter="unread" label={unreadChipLabel(state.unreadTotal)} />
          <HomeChip state={state} filter="groups" label="Groups" />
        </div>
      </header>
      <div className="k-home-narrow__body">
        <HomeList
          loading={state.loading}
          rows={state.visible}
          showLockedFolder={folders.locked}
          archivedCount={folders.archivedCount}
          filtered={isListFiltered(state.filter, state.search)}
          desktop={false}
          selectedId={null}
          myId={state.myId}
          {...actions}
        />
        <button
          ref={fab}
          type="button"
          className="k-home-fab"
          aria-label="New chat"
          onClick={actions.newChat}
        >
          <Icon name="edit" size={26} color="var(--k-white)" />
        </button>
      </div>
    </div>
  );
}

/**
 * Gives the four page buttons of the header one class and size. The compose button is written out
 * by itself because it has its own class and an accent-coloured icon.
 */
function HeaderButton({ label, icon, onPress }: { label: string; icon: IconName; onPress(): void }) {
  return (
    <IconButton className="k-home-chrome__button" label={label} icon={icon} size={24} onPress={onPress} />
  );
}
