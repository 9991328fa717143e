// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatConversation } from "../../api/models";
import { HomeList, type HomeListProps, LIST_OVERSCAN } from "./home_list";
import { conv } from "./home_test_fakes";

/**
 * With 70 px items, ten rows fill this viewport exactly.
 */
const VIEWPORT_PX = 700;
const ROW_PX = 70;

// happy-dom lays nothing out: give the list a viewport and every item a height.
beforeEach(() => {
  // A plain function and not an arrow, because the getter needs `this` to tell which element is
  // asked. Only the list has a height; other elements report 0.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("k-home-list") ? VIEWPORT_PX : 0;
  });
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("k-home-list") ? 390 : 0;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("k-home-list__item") ? ROW_PX : 0;
  });
});

// Unmounts the list after each test; a leftover one would make the `screen` queries find two.
afterEach(cleanup);

/**
 * Gives `count` chats with ids c0, c1 and so on, plus both folder rows. Overrides are spread last,
 * so a test names only what differs.
 */
function props(count: number, o: Partial<HomeListProps> = {}): HomeListProps {
  const rows = Array.from({ length: count }, (_, i) =>
    ChatConversation.fromJson(conv(`c${i}`, { name: `Chat ${i}` })),
  );
  return {
    loading: false,
    rows,
    showLockedFolder: true,
    archivedCount: 3,
    filtered: false,
    desktop: false,
    selectedId: null,
    myId: "me",
    onTap: () => {},
    onLongPress: () => {},
    onOpenVault: () => {},
    onOpenArchived: () => {},
    onRefresh: async () => {},
    ...o,
  };
}

const mountedRows = () => screen.queryAllByTestId("chat-row");
/**
 * Rows that fill the viewport, the overscan on both sides, and one more for a row cut by an edge:
 * 10 + 2 * 6 + 1 = 23.
 */
const bound = Math.ceil(VIEWPORT_PX / ROW_PX) + 2 * LIST_OVERSCAN + 1;

describe("HomeList", () => {
  it("mounts a bounded number of rows for 5,000 conversations, also after scrolling far down", async () => {
    render(<HomeList {...props(5000)} />);
    const first = mountedRows();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThanOrEqual(bound);
    expect(screen.getByText("Locked Chats")).toBeTruthy();

    const list = screen.getByTestId("chat-list");
    await act(async () => {
      // 4000 * 70 = 280,000 px down. With two folder rows ahead, the top visible chat is about
      // c3998, and six rows of overscan bring the lowest to about c3992, well above the 3900
      // checked below.
      list.scrollTop = 4000 * ROW_PX;
      fireEvent.scroll(list);
    });
    const later = mountedRows();
    expect(later.length).toBeLessThanOrEqual(bound);
    // Drops the leading "c" of the id to get the row's number back.
    const shown = later.map((r) => Number(r.getAttribute("data-conversation-id")?.slice(1)));
    expect(Math.min(...shown)).toBeGreaterThan(3900);
    // The folder rows are items 0 and 1 of the same virtual list, so they unmount like any row far
    // off screen.
    expect(screen.queryByText("Locked Chats")).toBeNull();
  });

  it("shows the folder rows alone rather than the empty state when the search hides every row", () => {
    render(<HomeList {...props(0, { filtered: true })} />);
    expect(screen.getByText("Locked Chats")).toBeTruthy();
    expect(screen.getByText("Archived")).toBeTruthy();
    expect(screen.queryByText("No matching chats")).toBeNull();
  });

  it.each([
    [true, "No matching chats", "Try a different filter or search."],
    [false, "No chats yet", "Tap ✏️ to start a conversation."],
  ])("with no row and no folder row, filtered=%s shows %j", (filtered, title, hint) => {
    render(<HomeList {...props(0, { filtered, showLockedFolder: false, archivedCount: null })} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it.each([
    ["rows", 3, true, 1],
    ["only the folder rows", 0, true, 1],
    ["the empty state", 0, false, 0],
  ])("a pull on %s refreshes only when something is listed", async (_name, count, folders, refreshes) => {
    const onRefresh = vi.fn(async () => {});
    // Hiding both folder rows with no chats brings the item count to 0, and HomeList then passes
    // null in place of `onRefresh`.
    const o = folders ? { onRefresh } : { onRefresh, showLockedFolder: false, archivedCount: null };
    render(<HomeList {...props(count, o)} />);
    const list = screen.getByTestId("chat-list");
    // `clientX` stays fixed, so the drag from 100 to 400 is a straight pull of 300 px down.
    const at = (clientY: number) => ({ touches: [{ clientX: 10, clientY }] });
    await act(async () => {
      fireEvent.touchStart(list, at(100));
      fireEvent.touchMove(list, at(400));
      fireEvent.touchEnd(list, { touches: [] });
    });
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  it("shows only the spinner while the first load runs", () => {
    render(<HomeList {...props(10, { loading: true })} />);
    expect(screen.getByRole("progressbar", { name: "Loading chats" })).toBeTruthy();
    // Ten rows were passed in, so this shows that `loading` wins over rows that are already there.
    expect(mountedRows()).toHaveLength(0);
    expect(screen.queryByText("Locked Chats")).toBeNull();
  });
});
