/*
 * Lays out the chat home for wide windows, with a sidebar on the left and one conversation on the
 * right. Both sides draw from the same state: the visible rows feed the list, and the conversation
 * picked from those rows feeds both the list's highlight and the pane, so the two agree. Searches
 * in the header go back into that state, while settings and the admin console are pushed as pages
 * on the navigator. The pane also tells the conversation screen when to hold back its read marks.
 */
import { useState } from "react";
import { type ChatConversation, initialsOf, type JsonMap } from "../../api/models";
import { Icon } from "../../theme/icon";
import { IconButton } from "../../toolkit/icon_button";
import { lazyView } from "../../toolkit/lazy_view";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { UserAvatar } from "../../views/user_avatar";
import { HomeChip, SearchField } from "./home_controls";
import { HomeList } from "./home_list";
import { isListFiltered, listFolders, profileAvatarUrl, profileName } from "./home_logic";
import { conversationProps } from "./home_pages";
import type { HomeActions } from "./home_screen";
import type { HomeState } from "./home_state";
import "./home_wide.css";

// Pages come in chunks of their own, fetched when first opened.
const ConversationScreen = lazyView(
  () => import("../conversation/conversation_screen"),
  (m) => m.ConversationScreen,
);
const AdminConsoleScreen = lazyView(
  () => import("../desktop/admin_console_screen"),
  (m) => m.AdminConsoleScreen,
);
const SettingsScreen = lazyView(
  () => import("../settings/settings_screen"),
  (m) => m.SettingsScreen,
);

/** From this width the sidebar is wider. */
const WIDE_SIDEBAR_MIN_WIDTH = 1180;
const SIDEBAR_WIDE_PX = 386;
const SIDEBAR_PX = 348;

/** The two panes: the sidebar with the list, and the chosen conversation beside it. */
export function HomeWideLayout({
  state,
  width,
  actions,
}: {
  state: HomeState;
  width: number;
  /**
   * Spread into the list after its other props, so an action sharing a name with one of those
   * would replace it.
   */
  actions: HomeActions;
}) {
  const user = state.user;
  const visible = state.visible;
  // Picked with the visible rows at hand, so it can differ from `state.selectedId`. Comparing the
  // two ids further down is what tells the pane whether the user chose this conversation.
  const selected = state.selectedConversation(visible);
  const folders = listFolders(state.filter, user, state.archivedCount);
  // The bound is inclusive: a width of 1180 gives a sidebar of 386 pixels, 1179 gives 348.
  const sidebarWidth = width >= WIDE_SIDEBAR_MIN_WIDTH ? SIDEBAR_WIDE_PX : SIDEBAR_PX;
  return (
    <div className="k-home-wide">
      <aside className="k-home-sidebar" style={{ width: sidebarWidth }} data-testid="chat-sidebar">
        <WideChrome state={state} user={user} newChat={actions.newChat} />
        <HomeList
          loading={state.loading}
          rows={visible}
          showLockedFolder={folders.locked}
          archivedCount={folders.archivedCount}
          filtered={isListFiltered(state.filter, state.search)}
          desktop
          selectedId={selected?.id ?? null}
          myId={state.myId}
          {...actions}
        />
      </aside>
      <section className="k-home-pane" data-testid="chat-pane">
        {selected ? (
          <PaneConversation
            key={`desktop-${selected.id}`}
            conversation={selected}
            chosen={state.selectedId === selected.id}
          />
        ) : (
          <div className="k-home-pane__empty">
            <Icon name="forum" size={52} color="var(--k-text-faint)" />
            <p className="k-home-pane__empty-title">Select a chat</p>
          </div>
        )}
      </section>
    </div>
  );
}

/**
 * The conversation in the pane. One the user did not choose (nothing chosen yet, or the chosen
 * row hidden by the filter or the search) marks nothing read until the user chooses its row or
 * acts in it: a scroll, a key, a tap. Otherwise signing in would read the first chat, and the
 * "Unread" chip would read every unread chat in turn as each one left the list.
 */
function PaneConversation({ conversation, chosen }: { conversation: ChatConversation; chosen: boolean }) {
  // `chosen` sets only the starting value. The parent keys this component by conversation id, so
  // switching to another conversation mounts it anew and a release never carries over from one
  // chat to the next.
  const [released, setReleased] = useState(chosen);
  // Covers the user choosing the row of a conversation already in the pane, where the key stays
  // the same and nothing remounts. Setting state during render makes React render again at once,
  // and the `!released` test stops that from looping. There is no way back: a released
  // conversation stays released even if `chosen` turns false.
  if (chosen && !released) setReleased(true);
  // Once released, the handlers are undefined and the wrapper stops listening. Until then they run
  // in the capture phase, before those of the conversation screen, so a child that stops
  // propagation cannot hide the user's action.
  const release = released ? undefined : () => setReleased(true);
  return (
    <div
      className="k-home-pane__conversation"
      onPointerDownCapture={release}
      onKeyDownCapture={release}
      onWheelCapture={release}
      onTouchStartCapture={release}
    >
      <ConversationScreen {...conversationProps(conversation, true)} holdReadMarks={!released} />
    </div>
  );
}

/**
 * The admin button needs `is_admin` to be exactly `true`, so a null user, a missing field or a
 * value such as 1 leaves it out.
 */
function WideChrome({ state, user, newChat }: { state: HomeState; user: JsonMap | null; newChat(): void }) {
  const navigator = useNavigator();
  // Worked out once so that the avatar's initials, its name and the text beside it agree, also
  // when `user` is null.
  const name = profileName(user);
  return (
    <header className="k-home-wide-chrome">
      <div className="k-home-wide-chrome__row">
        <UserAvatar
          url={profileAvatarUrl(user)}
          color="var(--k-header)"
          initials={initialsOf(name)}
          name={name}
          initialsColor="var(--k-accent2)"
          initialsSize={15}
          diameter={50}
        />
        <div className="k-home-wide-chrome__who">
          <span className="k-home-wide-chrome__name">{name}</span>
          <span className="k-home-wide-chrome__status">Active</span>
        </div>
        <button
          type="button"
          className="k-home-new-chat"
          aria-label="New chat"
          title="New chat"
          onClick={newChat}
        >
          <Icon name="edit_square" size={24} color="var(--k-accent)" />
        </button>
        <IconButton
          label="Settings"
          icon="settings"
          size={25}
          color="var(--k-text-muted)"
          onPress={() => void navigator.push(pageRoute(() => <SettingsScreen />, { name: "settings" }))}
        />
        {user?.is_admin === true && (
          <IconButton
            label="Admin console"
            icon="admin_panel_settings"
            size={25}
            color="var(--k-accent)"
            onPress={() => void navigator.push(pageRoute(() => <AdminConsoleScreen />, { name: "admin" }))}
          />
        )}
      </div>
      <SearchField
        variant="wide"
        value={state.search}
        placeholder="Search chats & messages"
        onChange={(text) => state.setSearch(text)}
        onSubmit={(text) => void state.checkSecretCodeSearch(text)}
      />
      <div className="k-home-chips k-home-chips--wide">
        <HomeChip state={state} filter="all" label="All" wide />
        <HomeChip state={state} filter="unread" label="Unread" wide />
        <HomeChip state={state} filter="groups" label="Groups" wide />
        <HomeChip state={state} filter="locked" label="Locked" wide />
      </div>
    </header>
  );
}
