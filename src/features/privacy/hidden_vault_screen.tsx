/*
 * Shows the user's locked conversations and lets them open or unlock one. HiddenVaultState holds
 * the list and its loading state; the screen listens to it, renders again on each change and
 * passes it to VaultBody, which draws a spinner, an empty state or a virtualized list. Opening a
 * conversation or the settings pushes a route, waits for it to close and then loads the list
 * again, since either page may have changed it. When the model reports that it needs an unlock,
 * LockedChatScreen is drawn in place of the folder.
 */
import "./locked_chats.css";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useState } from "react";
import type { ChatConversation } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { Icon } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { IconButton } from "../../toolkit/icon_button";
import { lazyView } from "../../toolkit/lazy_view";
import { type NavigatorState, pageRoute, useNavigator, useRoute } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { showBottomSheet } from "../../toolkit/sheets";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { VaultRow } from "./hidden_vault_row";
import { type HiddenVaultDeps, HiddenVaultState } from "./hidden_vault_state";
import { LockedChatScreen } from "./locked_chat_screen";

// Pages come in chunks of their own, fetched when first opened.
const ConversationScreen = lazyView(
  () => import("../conversation/conversation_screen"),
  (m) => m.ConversationScreen,
);
const LockedChatsSettingsScreen = lazyView(
  () => import("./locked_chats_settings_screen"),
  (m) => m.LockedChatsSettingsScreen,
);

/**
 * Rows are never measured, so this number sets both their height and their position: the row at
 * index 3 starts at 228 px.
 */
const ROW_HEIGHT_PX = 76;
/** Rows drawn beyond each edge of the visible part, so a fling shows no gaps. */
const LIST_OVERSCAN = 8;

export interface HiddenVaultScreenProps {
  /** For tests; the page builds its own client and reads `auth` otherwise. */
  deps?: Partial<HiddenVaultDeps>;
}

/**
 * Each dependency falls back on its own, so a caller can replace just one and keep the defaults
 * for the others.
 */
function resolveDeps(given?: Partial<HiddenVaultDeps>): HiddenVaultDeps {
  return {
    api: given?.api ?? new SessionApiClient(),
    session: given?.session ?? auth,
    notify: given?.notify ?? ((text) => void notices.show(text)),
  };
}

/**
 * Resolves when the conversation page closes, not when it opens; the caller relies on this to time
 * its reload.
 */
async function openConversation(navigator: NavigatorState, c: ChatConversation): Promise<void> {
  // The page gets its title and avatar colour from the same name the row uses, so the two look
  // alike.
  const title = c.displayName;
  await navigator.push(
    pageRoute(
      () => (
        <ConversationScreen
          title={title}
          initials={c.initials}
          avatarColor={KovrelTokens.avatarColor(title)}
          conversationId={c.id}
          peerUserId={c.peerId}
          avatarUrl={c.peerAvatarUrl}
          lastDeliveredSeq={c.peerLastDeliveredSeq}
          lastReadSeq={c.peerLastReadSeq}
          // Every row here comes from the locked list; the server's own flag says so.
          isLocked={c.isLocked}
          iBlocked={c.iBlocked}
          embedded={false}
        />
      ),
      { name: "conversation" },
    ),
  );
}

/** The Locked Chats folder: the conversations the user locked, which the chat list leaves out. */
export function HiddenVaultScreen({ deps }: HiddenVaultScreenProps = {}) {
  const navigator = useNavigator();
  const route = useRoute();
  const model = useOwned(() => new HiddenVaultState(resolveDeps(deps)), { start: (m) => void m.load() });
  useListenable(model);

  // Memoized along with onOptions, so that VaultRow's shallow comparison can skip rows whose
  // conversation did not change.
  const onOpen = useCallback(
    async (c: ChatConversation) => {
      await openConversation(navigator, c);
      void model.load();
    },
    [navigator, model],
  );

  // Only an explicit "unlock" choice acts; closing the sheet in another way leaves the chat
  // locked.
  const onOptions = useCallback(
    async (c: ChatConversation) => {
      const choice = await showBottomSheet<"unlock">(
        (close) => (
          <button type="button" className="k-vault-sheet-item" onClick={() => close("unlock")}>
            <Icon name="lock_open" />
            <span>Unlock Chat</span>
          </button>
        ),
        { navigator, ariaLabel: "Chat options" },
      );
      if (choice === "unlock") await model.unlock(c);
    },
    [navigator, model],
  );

  // Stays above the early return for needsUnlock, because React needs the same hooks to run in the
  // same order on every render.
  const onUnlocked = useCallback((token: string) => model.unlocked(token), [model]);

  const openSettings = async () => {
    await navigator.push(pageRoute(() => <LockedChatsSettingsScreen />, { name: "locked-chats-settings" }));
    void model.load();
  };

  // The token that opened the folder outlived its lifetime on the server: the folder asks for the
  // unlock again in its own place (its close leaves the folder), rather than looking empty.
  if (model.needsUnlock) return <LockedChatScreen onUnlocked={onUnlocked} conversationId={null} />;

  return (
    <div className="k-vault">
      <header className="k-appbar k-vault-appbar">
        <IconButton label="Back" title={null} icon="arrow_back" onPress={() => route.pop()} />
        <h1 className="k-appbar__title">Locked Chats</h1>
        <IconButton
          label="Locked chats settings"
          title={null}
          icon="settings"
          onPress={() => void openSettings()}
        />
      </header>
      <VaultBody model={model} onOpen={onOpen} onOptions={onOptions} />
    </div>
  );
}

interface VaultBodyProps {
  model: HiddenVaultState;
  onOpen(c: ChatConversation): void;
  onOptions(c: ChatConversation): void;
}

/**
 * Has no subscription of its own: it renders again because the screen above listens to the model,
 * so wrapping it in memo would freeze the list while the model prop stays the same object.
 */
function VaultBody({ model, onOpen, onOptions }: VaultBodyProps) {
  // Kept in state rather than a ref, so attaching the element causes a render in which the
  // virtualizer can find its scroller.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const rows = model.conversations;
  // The virtualizer hook has to run on every render, so while there is no list to draw it is given
  // a count of zero.
  const listShown = !model.loading && rows.length > 0;
  const virtualizer = useVirtualizer({
    count: listShown ? rows.length : 0,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_HEIGHT_PX,
    // Keyed by conversation id, so a row keeps its component when a reload changes its position.
    getItemKey: (i) => rows[i]?.id ?? i,
    overscan: LIST_OVERSCAN,
  });

  let content: ReactNode;
  // Checked before the length, so a list that has not arrived yet is not shown as empty.
  if (model.loading) {
    content = (
      <div className="k-vault-centre">
        <span
          className="k-spinner k-spinner--accent k-vault-progress"
          role="progressbar"
          aria-label="Loading"
        />
      </div>
    );
  } else if (rows.length === 0) {
    content = (
      <div className="k-vault-centre">
        <Icon name="lock" size={72} className="k-vault-empty__icon" />
        <h2 className="k-vault-empty__title">No Locked Chats</h2>
        <p className="k-vault-empty__hint">
          Locked chats will appear here. Long press any chat on your main screen to lock it.
        </p>
      </div>
    );
  } else {
    const myId = model.myId;
    // The list takes the height of all its rows although only some are drawn, which gives the
    // scrollbar its full range: 100 rows make 7600 px. Each drawn row is then moved to its own
    // offset.
    content = (
      <ul className="k-vault-list" aria-label="Locked chats" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => {
          // Skips an index that has no row in the current array.
          const c = rows[v.index];
          if (!c) return null;
          return (
            <li
              key={v.key}
              className="k-vault-item"
              style={{ height: v.size, transform: `translateY(${v.start}px)` }}
            >
              <VaultRow
                conversation={c}
                myId={myId}
                divided={v.index < rows.length - 1}
                onOpen={onOpen}
                onOptions={onOptions}
              />
            </li>
          );
        })}
      </ul>
    );
  }
  // The scroller wraps all three states, so the same element stays attached when loading gives way
  // to the list.
  return (
    <div className="k-vault-body" ref={setScroller}>
      {content}
    </div>
  );
}
