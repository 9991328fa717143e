// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { jsonReply } from "../../../api/http_client_stub";
import { ChatMessage } from "../../../api/models";
import { Navigator, NavigatorState } from "../../../toolkit/navigator";
import { PinsBar } from "../actions/message_actions_pins_bar";
import { type MessageActionsHost, openViewOnce, showMessageActions } from "../actions/message_actions_sheet";
import { MessageMedia } from "../message_row/message_row_media";
import { PinEntry } from "../timeline/timeline_pins";
import { type Harness, ME, msg, openHarness, settle } from "./composer_test_fixture";
import { ComposerView } from "./composer_view";

/**
 * Assigned by mount, so the helpers below that read them work only after a test has awaited it.
 */
let h: Harness;
let navigator: NavigatorState;

// The views are unmounted first, while the state and composer they were given are still alive. The
// optional call covers a first mount that failed before assigning the harness.
afterEach(() => {
  cleanup();
  h?.dispose();
});

/**
 * The harness is opened before rendering, so the join and the first load are over and its request
 * list is empty: the tests count only their own requests. The composer gets the rendered
 * navigator, so its sheets appear on this screen.
 */
async function mount(options: Parameters<typeof openHarness>[0] = {}) {
  h = await openHarness(options);
  navigator = new NavigatorState();
  render(
    <>
      <Navigator state={navigator} home={<p>Chat</p>} syncHistory={false} />
      <PinsBar state={h.state} actions={h.actions} />
      <ComposerView composer={h.composer} navigator={navigator} />
    </>,
  );
}

/**
 * A string name must match the whole accessible name, so "Delete" does not find "Delete for
 * everyone". The lookup throws unless exactly one button matches, which makes each use a presence
 * check too.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const input = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;

describe("ComposerView", () => {
  it("shows the microphone until there is text, and sends on Enter but not on Shift+Enter", async () => {
    await mount();
    expect(button("Hold to record voice note").disabled).toBe(true);
    expect(button("Attach media or file").disabled).toBe(true);
    // Three spaces count as no text, so the send button must still be absent.
    fireEvent.change(input(), { target: { value: "   " } });
    expect(screen.queryByRole("button", { name: "Send message" })).toBeNull();
    fireEvent.change(input(), { target: { value: "hello" } });
    // Has to come before the plain Enter, which empties the input. The synthetic key event inserts
    // no newline, so the body sent later is still exactly "hello".
    fireEvent.keyDown(input(), { key: "Enter", shiftKey: true });
    expect(h.pushed("message:new")).toHaveLength(0);
    await act(async () => {
      fireEvent.keyDown(input(), { key: "Enter" });
      await settle();
    });
    // Index 4 of a frame is its payload. A partial match is used because the payload also carries
    // a client tag.
    expect(h.pushed("message:new")[0]?.[4]).toMatchObject({ body: "hello" });
    expect(input().value).toBe("");
  });

  it("chooses a privacy mode in the sheet: Done keeps the working copy, Clear turns it off, a dismissal changes nothing", async () => {
    await mount();
    act(() => button("Message privacy").click());
    // Both clicks share one act, so the timer tap may run before the switch has re-rendered; the
    // combined summary below needs both changes to survive that.
    act(() => {
      fireEvent.click(screen.getByRole("switch", { name: "View once" }));
      fireEvent.click(button("Delete after 1h"));
    });
    expect(button("Delete after 1h").getAttribute("aria-pressed")).toBe("true");
    await act(async () => {
      fireEvent.click(button("Done"));
      await settle();
    });
    expect(screen.getByText("View once · Deletes in 1h")).toBeTruthy();

    act(() => button("Message privacy").click());
    act(() => fireEvent.click(button("Delete after 10s")));
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
      await settle();
    });
    // The 10 s choice lived only in the sheet's working copy, so after Escape the mode is still
    // the one from the first Done, with 1h as 3600 seconds.
    expect(h.composer.privacy).toEqual({ viewOnce: true, expiry: 3600 });

    act(() => button("Clear message privacy").click());
    expect(screen.queryByText("View once · Deletes in 1h")).toBeNull();

    // The sheet's Clear turns both off, whatever the working copy holds.
    act(() => h.composer.setPrivacyMode({ viewOnce: true, expiry: 30 }));
    act(() => button("Message privacy").click());
    act(() => fireEvent.click(button("Delete after 7d")));
    await act(async () => {
      fireEvent.click(button("Clear"));
      await settle();
    });
    expect(h.composer.privacy).toEqual({ viewOnce: false, expiry: null });
  });

  it("shows the edit chip, hides the privacy chip and disables its button while editing", async () => {
    await mount({ messages: [msg("m1", 1, ME, "typo")] });
    act(() => h.composer.setPrivacyMode({ viewOnce: true, expiry: null }));
    act(() => h.composer.startEdit(h.state.messages[0] as ChatMessage));
    expect(screen.getByText("Editing message")).toBeTruthy();
    expect(input().value).toBe("typo");
    // With no timer set, the chip's whole text would be "View once", so this exact match is enough
    // to prove it hidden.
    expect(screen.queryByText("View once")).toBeNull();
    expect(button("Message privacy").disabled).toBe(true);
    act(() => button("Cancel edit").click());
    expect(input().value).toBe("");
    // The mode itself outlives the edit; cancelling only brings its chip back.
    expect(screen.getByText("View once")).toBeTruthy();
  });

  it("replaces the composer with the blocked bar, which unblocks on a tap", async () => {
    await mount({ iBlocked: true });
    expect(screen.queryByRole("textbox")).toBeNull();
    const bar = button("You blocked this contact · Tap to unblock");
    await act(async () => {
      bar.click();
      await settle();
    });
    // The harness answers this DELETE with its default 200. Looking up the input afterwards throws
    // if the composer has not come back.
    expect(h.requests("DELETE", "/blocks/u2")).toHaveLength(1);
    expect(input()).toBeTruthy();
  });
});

describe("message actions views", () => {
  // A function, not a constant, because the harness and navigator do not exist until mount has
  // run.
  function host(): MessageActionsHost {
    return { state: h.state, actions: h.actions, media: new MessageMedia(h.state.api), navigator };
  }

  // The bubble is built by hand and never put in the timeline; the sheet gets it directly as an
  // argument.
  it("offers only the quick reactions and Copy for a pending bubble", async () => {
    await mount();
    const pending = new ChatMessage({
      id: "t",
      seq: 1,
      body: "hi",
      senderId: ME,
      insertedAt: new Date(),
      pending: true,
    });
    act(() => void showMessageActions(pending, host()));
    const sheet = screen.getByRole("dialog", { name: "Message actions" });
    // Reactions are named by their aria-label, while Copy falls back to its text. Comparing the
    // full list also proves the order and that no further action is offered.
    const names = [...sheet.querySelectorAll("button")].map(
      (b) => b.getAttribute("aria-label") ?? b.textContent,
    );
    expect(names).toEqual([
      "React with 👍",
      "React with ❤️",
      "React with 😂",
      "React with 😮",
      "React with 😢",
      "React with 🙏",
      "React with 🔥",
      "React with 🎉",
      "Copy",
    ]);
  });

  it("deletes for everyone through the delete sheet", async () => {
    // With the join refused the screen works over REST, so the deletion can be checked as an HTTP
    // request.
    await mount({ channel: false, messages: [msg("m1", 1, ME, "oops")] });
    const m = h.state.messages[0] as ChatMessage;
    act(() => void showMessageActions(m, host()));
    await act(async () => {
      fireEvent.click(button("Delete"));
      await settle();
    });
    // The first Delete only opens this second sheet, where the scope is chosen.
    expect(screen.getByRole("dialog", { name: "Delete message?" })).toBeTruthy();
    await act(async () => {
      fireEvent.click(button("Delete for everyone"));
      await settle();
    });
    // The request filter compares the path alone, so the scope in the query string is checked on
    // the full URL. The message keeps its place in the timeline, marked as deleted.
    expect(h.requests("DELETE", "/messages/m1")[0]?.url).toContain("?scope=everyone");
    expect(h.state.messages[0]?.isDeleted).toBe(true);
  });

  it("shows a peer's view-once text once and drops it after the close is recorded", async () => {
    await mount({ channel: false, messages: [msg("m1", 1, "u2", "the code is 4711", { view_once: true })] });
    const m = h.state.messages[0] as ChatMessage;
    // Assigned inside the act callback, where the compiler cannot see it, hence the "!".
    let opened!: Promise<void>;
    act(() => {
      opened = openViewOnce(m, host());
    });
    expect(screen.getByRole("dialog", { name: "View once" }).textContent).toContain("the code is 4711");
    await act(async () => {
      button("Close").click();
      // Waiting for this promise alone, with no extra settling, means the opened request and the
      // removal must both be done when it resolves.
      await opened;
    });
    expect(h.requests("POST", "/messages/m1/view-once/opened")).toHaveLength(1);
    expect(h.state.messages).toEqual([]);
  });

  it("draws the first pin in the bar with the count from two pins on, and unpins it", async () => {
    await mount({ channel: false });
    expect(screen.queryByRole("region", { name: "Pinned messages" })).toBeNull();
    act(() => h.state.setPins([new PinEntry("m1", "Lunch at 1?")]));
    // A single pin shows no count. The text content leaves out ARIA labels, so the region's own
    // name does not upset this check.
    expect(screen.getByRole("region", { name: "Pinned messages" }).textContent).not.toContain("messages");
    act(() => h.state.setPins([new PinEntry("m1", "Lunch at 1?"), new PinEntry("m2", "📷 Photo")]));
    const bar = screen.getByRole("region", { name: "Pinned messages" });
    // Text content joins neighbouring elements without a space, hence "messagesLunch".
    expect(bar.textContent).toContain("Pinned· 2 messagesLunch at 1?");
    // Test routes run before the harness defaults. Any GET now returns an empty list, so reading
    // the pins again finds none although two were set locally; the DELETE falls through to the
    // default 200.
    h.routes.push((r) => (r.method === "GET" ? jsonReply(200, { data: [] }) : undefined));
    await act(async () => {
      button("Unpin").click();
      await settle();
    });
    expect(h.requests("DELETE", "/messages/m1/pin")).toHaveLength(1);
    expect(screen.queryByRole("region", { name: "Pinned messages" })).toBeNull();
    // Comparing the whole list of notices also rules out an error notice beside the expected one.
    expect(h.shown).toEqual(["Unpinned"]);
  });
});
