/*
 * Draws the chat list as one virtual list in which the folder rows come first and the
 * conversations follow, so a single index runs over both. Each render rebuilds the folder items,
 * and small helpers turn an index into its item and its key. The virtualizer decides which indexes
 * are mounted and where, while loading and the empty state replace the rows inside the same
 * scrolling element. The component keeps no list data of its own: taps, folder opens and refreshes
 * go out through the callbacks.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useState } from "react";
import type { ChatConversation } from "../../api/models";
import { Icon } from "../../theme/icon";
import { PullIndicator, usePullToRefresh } from "../../toolkit/pull_to_refresh";
import { ConversationRow } from "./home_row";

/** Rows drawn beyond each edge of the visible part of the list, so a fling does not show gaps. */
export const LIST_OVERSCAN = 6;
/**
 * These heights stand in until `measureElement` reports the real ones. They set the first total
 * height and offsets, so a value far off would make the scrollbar jump as rows get measured.
 */
const NARROW_ROW_ESTIMATE_PX = 70;
const WIDE_ROW_ESTIMATE_PX = 82;
const FOLDER_ROW_ESTIMATE_PX = 69;

export interface HomeListProps {
  loading: boolean;
  rows: readonly ChatConversation[];
  showLockedFolder: boolean;
  /** The "Archived" row's count, or null when that row is not shown. */
  archivedCount: number | null;
  /** The search or the filter narrows the list: the empty state then says so. */
  filtered: boolean;
  /**
   * Also chooses the row estimate, 82 px when true and 70 when false, and without it no row is
   * marked as selected.
   */
  desktop: boolean;
  selectedId: string | null;
  myId: string | null;
  onTap(c: ChatConversation): void;
  onLongPress(c: ChatConversation): void;
  onOpenVault(): void;
  onOpenArchived(): void;
  /**
   * Handed to the pull gesture only once loading is over and at least one folder or chat row is
   * listed.
   */
  onRefresh(): Promise<void>;
}

type Item = { kind: "locked" } | { kind: "archived"; count: number } | { kind: "row"; c: ChatConversation };

/** The folder rows, then the visible conversations; only the rows on screen are mounted. */
export function HomeList(p: HomeListProps) {
  // Kept in state and not in a ref: attaching the div triggers another render, which gives the
  // pull gesture and the virtualizer the element. It is null on the first render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const listShown = !p.loading;

  const folders: Item[] = [];
  if (p.showLockedFolder) folders.push({ kind: "locked" });
  if (p.archivedCount !== null) folders.push({ kind: "archived", count: p.archivedCount });
  const count = folders.length + p.rows.length;
  // The empty state can be dragged but does not refresh.
  const pull = usePullToRefresh(scroller, listShown && count > 0 ? p.onRefresh : null);
  // Folder rows shift the conversations: with both shown, index 2 is `rows[0]`. An index past the
  // end gives undefined, which the render skips.
  const itemAt = (i: number): Item | undefined => {
    if (i < folders.length) return folders[i];
    const c = p.rows[i - folders.length];
    return c && { kind: "row", c };
  };
  // Keyed by conversation id and not by index, so a row keeps its element and measured height when
  // a new message moves it up the list.
  const keyAt = (i: number): string => {
    if (i < folders.length) return `folder-${folders[i]?.kind}`;
    return p.rows[i - folders.length]?.id ?? `row-${i}`;
  };
  const rowEstimate = p.desktop ? WIDE_ROW_ESTIMATE_PX : NARROW_ROW_ESTIMATE_PX;
  const virtualizer = useVirtualizer({
    count: listShown ? count : 0,
    // Read through a function, so the virtualizer asks for the current element, which may still be
    // null.
    getScrollElement: () => scroller,
    estimateSize: (i) => (i < folders.length ? FOLDER_ROW_ESTIMATE_PX : rowEstimate),
    getItemKey: keyAt,
    overscan: LIST_OVERSCAN,
  });

  let body: ReactNode;
  if (p.loading) {
    body = (
      <div className="k-home-list__center">
        <span className="k-spinner k-spinner--accent" role="progressbar" aria-label="Loading chats" />
      </div>
    );
  } else if (count === 0) {
    body = <HomeEmpty filtered={p.filtered} />;
  } else {
    // Index of the last conversation in the combined list: three rows after two folders give 3 - 1
    // + 2 = 4. With no rows it points at a folder, which is harmless since only conversation rows
    // read it.
    const last = p.rows.length - 1 + folders.length;
    // This element takes the full height of the list, and each mounted item is moved to its
    // `start` inside it, so the scroll range covers unmounted rows too.
    body = (
      <div className="k-home-list__space" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => {
          const item = itemAt(v.index);
          if (!item) return null;
          return (
            <div
              key={v.key}
              data-index={v.index}
              ref={virtualizer.measureElement}
              className="k-home-list__item"
              style={{ transform: `translateY(${v.start}px)` }}
            >
              {item.kind === "locked" && <LockedChatsFolderRow onOpen={p.onOpenVault} />}
              {item.kind === "archived" && <ArchivedFolderRow count={item.count} onOpen={p.onOpenArchived} />}
              {item.kind === "row" && (
                <ConversationRow
                  conversation={item.c}
                  myId={p.myId}
                  selected={p.desktop && item.c.id === p.selectedId}
                  desktop={p.desktop}
                  last={v.index === last}
                  onTap={p.onTap}
                  onLongPress={p.onLongPress}
                />
              )}
            </div>
          );
        })}
      </div>
    );
  }

  // The same div wraps the spinner, the empty state and the rows, so `scroller` stays valid when
  // the body changes.
  return (
    <div className="k-home-list" ref={setScroller} data-testid="chat-list">
      <PullIndicator pull={pull.pull} refreshing={pull.refreshing} />
      {body}
    </div>
  );
}

/**
 * Reached only when neither folders nor chats are listed; a search that hides every chat still
 * leaves the folder rows if they are shown.
 */
function HomeEmpty({ filtered }: { filtered: boolean }) {
  return (
    <div className="k-home-empty">
      <Icon name="forum" size={52} color="var(--k-text-faint)" />
      <p className="k-home-empty__title">{filtered ? "No matching chats" : "No chats yet"}</p>
      <p className="k-home-empty__hint">
        {filtered ? "Try a different filter or search." : "Tap ✏️ to start a conversation."}
      </p>
    </div>
  );
}

function LockedChatsFolderRow({ onOpen }: { onOpen(): void }) {
  return (
    <button type="button" className="k-home-folder k-home-folder--locked" onClick={onOpen}>
      <span className="k-home-folder__badge">
        <Icon name="lock" size={20} color="var(--k-accent)" />
      </span>
      <span className="k-home-folder__text">
        <span className="k-home-folder__title">Locked Chats</span>
        <span className="k-home-folder__subtitle">Locked and hidden conversations</span>
      </span>
      <Icon name="chevron_right" size={20} color="var(--k-text-faint)" />
    </button>
  );
}

function ArchivedFolderRow({ count, onOpen }: { count: number; onOpen(): void }) {
  return (
    <button type="button" className="k-home-folder k-home-folder--archived" onClick={onOpen}>
      <Icon name="archive" size={22} color="var(--k-text-muted)" />
      <span className="k-home-folder__label">Archived</span>
      <span className="k-home-folder__count">{count}</span>
      <Icon name="chevron_right" size={20} color="var(--k-text-faint)" />
    </button>
  );
}
