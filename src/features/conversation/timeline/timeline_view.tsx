// The timeline on screen: a virtualised list with the newest message at the bottom. Only the rows
// near the viewport are mounted, however many messages are loaded. The list is anchored to its
// end, so prepending an older page keeps the row the reader looks at where it is, and a row that
// grows at the newest end keeps the end in view; so does a change of the list's own height (a
// banner above it, the composer below) while the reader is at the end.
//
// A message that arrives (or is sent) lays nothing out in its own task: rows learn their heights
// from a ResizeObserver in the frame, the reader's place comes from the virtualiser's own layout,
// and a jump to the newest end waits for the next animation frame, which lays the page out anyway.

import { measureElement, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import type { ChatMessage } from "../../../api/models";
import { Icon } from "../../../theme/icon";
import type { TimelineViewport } from "../conversation_ports";
import type { ConversationState } from "../conversation_state";
import { TypingBubble } from "../message_row/message_row_parts";

/** Within this distance of the newest end the reader counts as being there. */
const NEAR_BOTTOM_PX = 150;
/** Within this distance of the oldest loaded message the page before it loads. */
const NEAR_TOP_PX = 300;
const ESTIMATED_ROW_PX = 72;
/** Rows mounted beyond each edge of the viewport. */
const OVERSCAN_ROWS = 6;
const TOP_INSET_PX = 20;
/** Room above the first row for the spinner, the retry button or "BEGINNING OF CHAT". */
const TOP_AFFORDANCE_PX = 40;
const BOTTOM_INSET_PX = 8;
const TYPING_KEY = "\u0000typing";
/**
 * Where a jumped-to row comes to rest, measured from the newest end: the space below it is this
 * share of the height the row leaves free.
 */
const JUMP_ALIGNMENT = 0.35;
const JUMP_GLIDE_MS = 300;

/**
 * A row's height as the virtualiser learns it: from the ResizeObserver once the frame has laid the
 * row out, never by reading it as it mounts. A row that arrives is placed at its last known height
 * (or the estimate) and moved, before the frame is painted, when the observer tells its real one:
 * reading it at once would lay the page out inside the task that brought the message.
 */
function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  virtualizer: Virtualizer<HTMLDivElement, Element>,
): number {
  if (entry !== undefined) return measureElement(element, entry, virtualizer);
  const key = virtualizer.options.getItemKey(virtualizer.indexFromElement(element));
  const known = virtualizer.itemSizeCache.get(key);
  if (known !== undefined) return known;
  // The virtualiser files the size given here as the row's measurement. An estimate is not one:
  // it is dropped again, so that the observer's first report counts as the row's first size: for a
  // row above the reader the offset then moves with it, and what the reader sees stays put.
  queueMicrotask(() => {
    if (virtualizer.itemSizeCache.get(key) === ESTIMATED_ROW_PX) virtualizer.itemSizeCache.delete(key);
  });
  return ESTIMATED_ROW_PX;
}

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * The state's window on the list. It outlives the list itself (the empty and loading views have
 * none), so it answers as "at the newest end" while no list is mounted.
 */
class DomTimelineViewport implements TimelineViewport {
  element: HTMLDivElement | null = null;
  virtualizer: Virtualizer<HTMLDivElement, Element> | null = null;
  indexOf: (messageId: string) => number = () => -1;
  pendingBottom = false;
  requestLayout: () => void = () => {};

  /** Read from the list's own layout, so asking (once per arriving message) forces no layout. */
  isNearBottom(): boolean {
    const virtualizer = this.virtualizer;
    if (this.element === null || virtualizer === null) return true;
    return distanceFromEnd(virtualizer) < NEAR_BOTTOM_PX;
  }

  isNearTop(): boolean {
    const virtualizer = this.virtualizer;
    return this.element !== null && virtualizer !== null && (virtualizer.scrollOffset ?? 0) < NEAR_TOP_PX;
  }

  isPageVisible(): boolean {
    return typeof document === "undefined" || document.visibilityState === "visible";
  }

  jumpToBottom(): void {
    this.pendingBottom = true;
    this.requestLayout();
  }

  /**
   * Jumps near the row at once (its height may only be an estimate until it is mounted), then,
   * with the row measured, glides it to its resting place a little below the middle.
   */
  scrollToMessage(messageId: string): boolean {
    const index = this.indexOf(messageId);
    const virtualizer = this.virtualizer;
    const element = this.element;
    if (virtualizer === null || element === null || index < 0) return false;
    virtualizer.scrollToIndex(index, {
      align: "center",
      onSettled: (reached) => {
        const row = virtualizer.measurementsCache[index];
        // The reader scrolled meanwhile, or the list went: leave it where it is.
        if (!reached || row === undefined || this.element !== element) return;
        const free = element.clientHeight - row.size;
        this._glide(element, row.start - (1 - JUMP_ALIGNMENT) * free - element.scrollTop);
      },
    });
    return true;
  }

  /**
   * Scrolls by `distance` over a short ease-in-out glide, frame by frame and relative to where
   * the list is, so that an older page landing meanwhile (which shifts the offset to keep the
   * reader in place) does not throw it off.
   */
  private _glide(element: HTMLDivElement, distance: number): void {
    const startedAt = performance.now();
    let moved = 0;
    const frame = (now: number) => {
      if (this.element !== element) return;
      const t = Math.min(1, (now - startedAt) / JUMP_GLIDE_MS);
      const before = element.scrollTop;
      element.scrollTop = before + distance * easeInOut(t) - moved;
      moved += element.scrollTop - before;
      if (t < 1) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }
}

/** The viewport of one screen, attached to its state for the life of the view. */
export function useTimelineViewport(state: ConversationState): DomTimelineViewport {
  const [viewport] = useState(() => new DomTimelineViewport());
  useEffect(() => {
    state.attachViewport(viewport);
    const onVisibility = () => state.onViewportChanged();
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      state.attachViewport(null);
    };
  }, [state, viewport]);
  return viewport;
}

export interface TimelineListProps {
  state: ConversationState;
  viewport: DomTimelineViewport;
  embedded: boolean;
  renderMessage: (message: ChatMessage) => ReactNode;
}

/** The list of loaded messages, the typing row at the bottom and the paging affordance on top. */
export function TimelineList({ state, viewport, embedded, renderMessage }: TimelineListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const messages = state.messages;
  const typing = state.peerTyping;
  const count = messages.length + (typing ? 1 : 0);
  // A new key function tells the virtualiser that the rows changed; between changes of the
  // timeline (a scroll, a receipt, typing) it keeps its layout instead of building it again.
  const keyOf = useCallback(
    (index: number) => {
      const message = messages[index];
      return message === undefined ? TYPING_KEY : state.rowKeyOf(message.id);
    },
    [messages, state],
  );

  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    getItemKey: keyOf,
    overscan: OVERSCAN_ROWS,
    paddingStart: TOP_INSET_PX + TOP_AFFORDANCE_PX,
    paddingEnd: BOTTOM_INSET_PX,
    anchorTo: "end",
    scrollEndThreshold: NEAR_BOTTOM_PX,
    measureElement: measureRow,
  });

  viewport.virtualizer = virtualizer;
  viewport.indexOf = (id) => messages.findIndex((m) => m.id === id);
  viewport.requestLayout = bump;

  useLayoutEffect(() => {
    viewport.element = scrollRef.current;
    // A list that appears starts at its newest message.
    virtualizer.scrollToEnd();
    return () => {
      viewport.element = null;
      viewport.virtualizer = null;
      viewport.requestLayout = () => {};
    };
  }, [viewport, virtualizer]);

  const atEnd = useStayAtEnd(scrollRef);
  const toEnd = useEndJump(virtualizer);

  // After every render: a jump to the newest end asked for since the last one, and one for a
  // reader at the newest end when a row (the typing row too) arrived there.
  const lastKey = count > 0 ? keyOf(count - 1) : null;
  const drawnLastKey = useRef(lastKey);
  useLayoutEffect(() => {
    const appended = drawnLastKey.current !== lastKey;
    drawnLastKey.current = lastKey;
    if (viewport.pendingBottom || (appended && atEnd.current)) toEnd();
    viewport.pendingBottom = false;
  });

  // Listened to after the virtualiser's own scroll listener (its layout effect runs first), so
  // its offset is already this scroll's and nothing here reads the element's layout.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    const onScroll = () => {
      atEnd.current = distanceFromEnd(virtualizer) < NEAR_BOTTOM_PX;
      state.onViewportChanged();
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [state, virtualizer, atEnd]);

  const inset = embedded ? 28 : 16;
  return (
    <div ref={scrollRef} className="k-timeline" data-testid="timeline">
      <div className="k-timeline__sizer" style={{ height: virtualizer.getTotalSize() }}>
        <div className="k-timeline__top" style={{ top: TOP_INSET_PX, height: TOP_AFFORDANCE_PX }}>
          <TopAffordance state={state} />
        </div>
        {virtualizer.getVirtualItems().map((item) => {
          const message = messages[item.index];
          return (
            <div
              key={item.key as string}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="k-timeline__item"
              style={{ transform: `translateY(${item.start}px)`, paddingLeft: inset, paddingRight: inset }}
            >
              {message ? renderMessage(message) : <TypingBubble />}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Jumps to the newest end in the next animation frame, where the frame lays the page out anyway:
 * jumping at once would make the task that added the row lay it out first. The frame is painted
 * after the jump, so the row is never seen anywhere else.
 */
function useEndJump(virtualizer: Virtualizer<HTMLDivElement, Element>): () => void {
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    },
    [],
  );
  return useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      virtualizer.scrollToEnd();
    });
  }, [virtualizer]);
}

/**
 * Keeps the newest end in view when the list's own box changes height while the reader is there.
 * A banner appearing above the list (pins, the connecting line) or the composer growing below it
 * shortens the box without moving the scroll offset, which would leave the newest rows under the
 * composer; the rows' own growth is the virtualiser's to follow. The reader counts as at the end
 * by where the last scroll left them (the list's scroll listener keeps the returned flag), as the
 * box has already changed when the observer is told.
 */
function useStayAtEnd(scrollRef: RefObject<HTMLDivElement | null>): RefObject<boolean> {
  const atEnd = useRef(true);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el === null || typeof ResizeObserver === "undefined") return;
    let height = el.clientHeight;
    const observer = new ResizeObserver(() => {
      if (el.clientHeight === height) return;
      height = el.clientHeight;
      // The browser clamps the offset to the furthest it can go.
      if (atEnd.current) el.scrollTop = el.scrollHeight;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [scrollRef]);
  return atEnd;
}

/**
 * How far the reader is from the newest end, by the virtualiser's layout: the height it gave the
 * list, the offset of the last scroll and the box of the last resize. Reading the element instead
 * would force a layout whenever rows changed since the last frame.
 */
function distanceFromEnd(virtualizer: Virtualizer<HTMLDivElement, Element>): number {
  const viewport = virtualizer.scrollRect?.height ?? virtualizer.scrollElement?.clientHeight ?? 0;
  return virtualizer.getTotalSize() - (virtualizer.scrollOffset ?? 0) - viewport;
}

/** The top of the list: a spinner while an older page loads, its retry, or the beginning. */
function TopAffordance({ state }: { state: ConversationState }) {
  if (state.loadingOlder) {
    return (
      <span
        className="k-spinner k-spinner--accent k-timeline__spinner"
        role="progressbar"
        aria-label="Loading older messages"
      />
    );
  }
  if (state.olderLoadFailed) {
    return (
      <button type="button" className="k-button-text k-timeline__retry" onClick={() => state.retryOlder()}>
        <Icon name="refresh" size={16} />
        Couldn't load older messages · Retry
      </button>
    );
  }
  if (!state.hasMoreOlder && state.messages.length > 0) {
    return <span className="k-timeline__beginning">BEGINNING OF CHAT</span>;
  }
  return null;
}
