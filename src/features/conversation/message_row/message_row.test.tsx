// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../api/api_client";
import { bytesReply, jsonReply, type StubHandler, StubHttpClient } from "../../../api/http_client_stub";
import {
  ChatMessage,
  type ChatMessageInit,
  MediaAttachment,
  ReactionGroup,
  ReplySnapshot,
} from "../../../api/models";
import { auth } from "../../../auth/auth_controller";
import { haptics } from "../../../platform/haptics";
import { mediaCache } from "../../../views/media_cache";
import { privacyShieldController } from "../../../views/privacy_shield_controller";
import { deliveryOf } from "../timeline/timeline_reducer";
import { MessageRow, type MessageRowProps } from "./message_row";
import { MessageMedia } from "./message_row_media";

/**
 * The picture tests hand over paths that already start with /api/v1. They must resolve against the
 * origin alone: appended to this base, the /api/v1 part would appear twice in the requested
 * address.
 */
const API = "https://api.kovrel.test/api/v1";
const BODY = "See you at 7";
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

let http: StubHttpClient;
let media: MessageMedia;
let objectUrls: { created: string[]; revoked: string[] };

/**
 * Replaces the stub and the media loader together, so the loader talks to the new handler. A test
 * that wants other replies calls this before `row`, because `row` reads `media` at the moment it
 * renders.
 */
function useHttp(handler: StubHandler) {
  http = new StubHttpClient(handler);
  media = new MessageMedia(new ApiClient({ baseUrl: API, httpClient: http }));
}

/**
 * The overrides are spread last, so a case can replace any default. The default seq of 10 is the
 * number the tick cases compare with the delivered and read marks.
 */
function message(init: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: "m1",
    seq: 10,
    body: BODY,
    senderId: "peer",
    insertedAt: new Date(),
    ...init,
  });
}

function picture(downloadUrl: string, id = "a1"): MediaAttachment {
  return new MediaAttachment(id, `media-${id}`, "image", "image/png", 10, 400, 300, null, [], downloadUrl);
}

/**
 * The size of 2048 bytes is what the voice-note case sees as "2 KB" (2048 / 1024 = 2).
 */
function file(kind: string, mime: string, id: string): MediaAttachment {
  return new MediaAttachment(id, id, kind, mime, 2048, null, null, null, [], "");
}

/**
 * `isMine` is passed by the caller and not derived from `senderId`, so a case about an own message
 * has to set it here. `myId` matches the user signed in by `beforeAll`, and the extra props come
 * last so that they win.
 */
function row(m: ChatMessage, props: Partial<MessageRowProps> = {}) {
  return render(
    <MessageRow message={m} isMine={false} myId="u_1" signedIn ticks={null} media={media} {...props} />,
  );
}

/**
 * The bubble has a fixed accessible name only while it is covered, and it can contain buttons of
 * its own, so it is found by its class. `getByRole` throws on no match and on several, so exactly
 * one bubble may be on screen when this is called.
 */
function bubble(): HTMLElement {
  return screen.getByRole("button", { name: (_, el) => el.classList.contains("k-msg-bubble") });
}

/**
 * Runs five rounds of promise callbacks inside `act`, which lets a stubbed download finish and its
 * state updates be drawn. It advances no timers, so a reply that waited on a timer would not be
 * seen.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

// The session is created once and shared by the tests, with the store's write stubbed so that
// nothing is saved. "access-1" comes back in the bearer header check. A test that needs a
// signed-out state mocks the token getter, since ending the session would affect the tests after
// it.
beforeAll(async () => {
  vi.spyOn(auth.store, "write").mockResolvedValue(undefined);
  await auth.signIn("access-1", "refresh-1", { id: "u_1" });
});

beforeEach(() => {
  useHttp(() => bytesReply(200, PNG));
  objectUrls = { created: [], revoked: [] };
  let n = 0;
  // Each call gets its own number, so the lists of created and revoked URLs can be compared entry
  // by entry to show which one was released.
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
    const url = `blob:test/${++n}`;
    objectUrls.created.push(url);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
    objectUrls.revoked.push(url);
  });
});

// Rows are unmounted while the test's own clock is still installed. The shield controller is
// shared by the whole module, so leaving it on would blur the bubbles of the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  privacyShieldController.setEnabled(false);
});

describe("what a row draws for each kind of message", () => {
  // One minute back, so the message that uses it as `expiresAt` has already run out when it is
  // drawn.
  const past = new Date(Date.now() - 60_000);
  const six = ["a", "b", "c", "d", "e", "f"].map((id) => file("file", "application/pdf", id));
  // The columns are the case name, the message, the extra row props, the texts that must appear
  // and the texts that must not. The last column matters most for deleted, expired and covered
  // messages, where drawing the body would reveal it.
  it.each<[string, ChatMessage, Partial<MessageRowProps>, string[], string[]]>([
    ["an edited text", message({ editedAt: past }), {}, [BODY, "edited"], []],
    ["a peer's deleted message", message({ deletedAt: past }), {}, ["This message was deleted"], [BODY]],
    [
      "my deleted message",
      message({ type: "deleted", body: "" }),
      { isMine: true },
      ["You deleted this message"],
      [],
    ],
    [
      "an expired message",
      message({ expiresAt: past, expiresAfterSeconds: 10 }),
      {},
      ["This message expired"],
      [BODY],
    ],
    [
      "the administrator's view of a deleted message",
      message({ deletedAt: past, adminDeletedContent: true }),
      {},
      ["Deleted message · admin view", BODY],
      ["This message was deleted"],
    ],
    [
      "a peer's view-once message",
      message({ viewOnce: true }),
      {},
      ["View once message", "Tap to open"],
      [BODY],
    ],
    ["my own view-once message", message({ viewOnce: true }), { isMine: true }, [BODY], ["Tap to open"]],
    [
      "a view-once message while signed out",
      message({ viewOnce: true }),
      { signedIn: false },
      [BODY],
      ["Tap to open"],
    ],
    [
      "a reply",
      message({ replyToId: "m0", replyTo: new ReplySnapshot("m0", "Ana", "where are you?", false, "text") }),
      {},
      ["Ana", "where are you?", BODY],
      [],
    ],
    ["a forwarded message", message({ forwarded: true }), {}, ["Forwarded", BODY], []],
    ["six files", message({ body: "", attachments: six }), {}, ["+2 more"], []],
    [
      "a voice note, drawn as a file row",
      message({ body: "", attachments: [file("audio", "audio/mp4", "v")] }),
      {},
      ["Audio", "MP4 · 2 KB"],
      [],
    ],
    [
      "an image message with two pictures",
      message({ type: "image", body: "", attachments: [picture("", "p1"), picture("", "p2")] }),
      {},
      ["Photo"],
      [],
    ],
  ])("%s", (_, m, props, shown, hidden) => {
    // `textContent` leaves out aria labels. The covered bubble also carries "View once message" as
    // its label, so this check passes only if the words are really drawn.
    const { container } = row(m, props);
    const text = container.textContent ?? "";
    for (const t of shown) expect(text).toContain(t);
    for (const t of hidden) expect(text).not.toContain(t);
  });

  // These attachments are images, but the message itself is not of type "image", so they appear as
  // file rows. Four rows are drawn, and the other two are the "+2 more" of the table above (6 -
  // 4).
  it("counts file rows: four of six, each titled by kind", () => {
    row(
      message({
        body: "",
        attachments: ["a", "b", "c", "d", "e", "f"].map((id) => file("image", "image/png", id)),
      }),
    );
    const rows = screen.getAllByTestId("file-row");
    expect(rows).toHaveLength(4);
    // The real check is inside the map: `getByText` throws when a row does not hold exactly one
    // "Photo".
    expect(rows.map((r) => within(r).getByText("Photo"))).toHaveLength(4);
  });

  it("draws the countdown of a timed message afresh at each tick of the screen's clock, and only the timer without an expiry time", () => {
    vi.useFakeTimers({ now: new Date("2030-01-01T10:00:00Z") });
    const expiresAt = new Date("2030-01-01T10:00:45Z");
    const m = message({ expiresAfterSeconds: 60, expiresAt });
    // The same message object goes into each render. The row is memoised, so `clock` is the one
    // prop that differs, and without a new value the rerender would be skipped and the old
    // countdown would stay.
    const at = (clock: number) => (
      <MessageRow message={m} isMine={false} myId="u_1" signedIn ticks={null} media={media} clock={clock} />
    );
    const timed = render(at(0));
    expect(timed.container.textContent).toContain("45s");
    // The row keeps no timer: the screen's one ticker moves the clock.
    expect(vi.getTimerCount()).toBe(0);
    // Moving the time redraws nothing by itself; the new clock value does. After 5 s the 45 s left
    // have become 40 s.
    vi.advanceTimersByTime(5000);
    timed.rerender(at(1));
    expect(timed.container.textContent).toContain("40s");
    // 5 s + 40 s lands exactly on `expiresAt`, so a message counts as expired at that very
    // instant, not just after it.
    vi.advanceTimersByTime(40_000);
    timed.rerender(at(2));
    expect(timed.container.textContent).toContain("This message expired");
    timed.unmount();

    // With a duration but no expiry time there is nothing to count down from, so the meta line
    // must hold no number of seconds. The timed row was unmounted first, because the lookups below
    // accept a single match.
    row(message({ id: "m2", expiresAfterSeconds: 60 }));
    expect(screen.getByRole("img", { name: "Disappearing" })).toBeTruthy();
    expect(screen.getByTestId("message-meta").textContent).not.toMatch(/\d+s/);
  });

  // The capitals in "CALL" show that the word is recognised whatever its case. A system message
  // returns from the row before the bubble is built.
  it("draws a system event as a centred pill with no bubble, a call icon when it mentions a call", () => {
    const { container } = row(message({ type: "system", body: "Missed voice CALL" }));
    expect(container.querySelector(".k-msg-bubble")).toBeNull();
    expect(container.querySelector(".k-msg-system__icon")).not.toBeNull();
    expect(container.textContent).toContain("Missed voice CALL");
  });

  // The two numbers are the delivered mark and the read mark, and a mark includes the seq it
  // names: with seq 10, marks 10 and 10 give "Read", 10 and 9 give "Delivered", 9 and 9 give
  // "Sent". Pending wins over both, even with seq 1 far below 99.
  it.each([
    ["read up to its seq", { seq: 10 }, 10, 10, "Read"],
    ["delivered, not read", { seq: 10 }, 10, 9, "Delivered"],
    ["neither", { seq: 10 }, 9, 9, "Sent"],
    ["pending, whatever the marks", { seq: 1, pending: true }, 99, 99, "Sending"],
  ])("an own message %s shows its ticks", (_, init, delivered, read, label) => {
    const m = message({ ...init, senderId: "u_1" });
    row(m, { isMine: true, ticks: deliveryOf(m, true, delivered, read) });
    expect(screen.getByRole("img", { name: label })).toBeTruthy();
  });

  it("draws a text that did not get through as not sent, with Retry and Delete under it", () => {
    const m = message({ senderId: "u_1", pending: true });
    const onRetry = vi.fn();
    const onDiscard = vi.fn();
    const onLongPress = vi.fn();
    row(m, { isMine: true, ticks: "pending", failed: true, onRetry, onDiscard, onLongPress });
    expect(screen.getByRole("img", { name: "Not sent" })).toBeTruthy();
    expect(screen.queryByRole("img", { name: "Sending" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    // Each list holds one call with the message as its sole argument, so a second call or an extra
    // argument such as the click event would fail here.
    expect([onRetry.mock.calls, onDiscard.mock.calls]).toEqual([[[m]], [[m]]]);
    // Neither control is a press on the bubble itself.
    expect(onLongPress).not.toHaveBeenCalled();
    cleanup();
    // The same pending message without `failed` is still on its way, so it must offer no Retry.
    row(m, { isMine: true, ticks: "pending" });
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
  });

  // The marks of 99 are far above the message's seq, so the missing ticks come from the message
  // not being the user's own, not from low marks.
  it("draws no ticks on the peer's messages", () => {
    const m = message();
    row(m, { ticks: deliveryOf(m, false, 99, 99) });
    for (const name of ["Read", "Delivered", "Sent", "Sending"])
      expect(screen.queryByRole("img", { name })).toBeNull();
  });

  // The shield wraps the bubble's content, while a tombstone is drawn outside it because it no
  // longer shows the body.
  it("blurs bubbles under the Peek Shield, but not tombstones", () => {
    privacyShieldController.setEnabled(true);
    row(message());
    expect(screen.getByRole("img", { name: "Chat message. Hover or hold to reveal." })).toBeTruthy();
    cleanup();
    row(message({ deletedAt: new Date() }));
    expect(screen.queryByRole("img", { name: /Chat message/ })).toBeNull();
    expect(screen.getByText("This message was deleted")).toBeTruthy();
  });
});

describe("pictures", () => {
  it("asks the API's origin for the bytes with the bearer token and shows them through an object URL", async () => {
    const { container } = row(
      message({ type: "image", body: "", attachments: [picture("/api/v1/media/m7/download")] }),
    );
    await settle();
    expect(http.requests).toHaveLength(1);
    expect(http.last.url).toBe("https://api.kovrel.test/api/v1/media/m7/download");
    expect(http.last.headers.authorization).toBe("Bearer access-1");
    expect(container.querySelector("img")?.getAttribute("src")).toBe(objectUrls.created[0]);
  });

  // No request on the stub means the API client, which attaches the token, was never involved; the
  // browser loads the address by itself.
  it("loads a picture on another origin as a plain image, never sending the token there", async () => {
    const { container } = row(
      message({ type: "image", body: "", attachments: [picture("https://cdn.example/p.png")] }),
    );
    await settle();
    expect(http.requests).toHaveLength(0);
    expect(container.querySelector("img")?.getAttribute("src")).toBe("https://cdn.example/p.png");
  });

  it("shows the placeholder while signed out, without a request, and when the download fails", async () => {
    const token = vi.spyOn(auth, "accessToken", "get").mockReturnValue(null);
    row(message({ type: "image", body: "", attachments: [picture("/api/v1/media/m8/download")] }));
    await settle();
    expect(http.requests).toHaveLength(0);
    expect(screen.getByTestId("image-placeholder")).toBeTruthy();
    // The token has to be back before the second half, otherwise the row would show the
    // placeholder for being signed out and the 404 would never be tested.
    token.mockRestore();
    cleanup();

    useHttp(() => jsonReply(404, { error: { code: "not_found" } }));
    row(message({ type: "image", body: "", attachments: [picture("/api/v1/media/m9/download")] }));
    // Checked before `settle`, while the reply is still outstanding; afterwards the failure has
    // replaced the progress bar with the placeholder.
    expect(screen.getByRole("progressbar", { name: "Loading photo" })).toBeTruthy();
    await settle();
    expect(screen.getByTestId("image-placeholder")).toBeTruthy();
  });

  // Two rows with the same attachment share one download and one object URL. The URL must outlive
  // the first unmount, or the picture in the remaining row would lose its source, and it goes with
  // the last row.
  it("revokes the object URL once no row shows the picture any more", async () => {
    const m = message({ type: "image", body: "", attachments: [picture("/api/v1/media/m10/download")] });
    const first = row(m);
    const second = row(message({ ...m, id: "m1-copy", attachments: m.attachments }));
    await settle();
    expect(http.requests).toHaveLength(1);
    expect(objectUrls.created).toHaveLength(1);
    first.unmount();
    expect(objectUrls.revoked).toEqual([]);
    second.unmount();
    expect(objectUrls.revoked).toEqual(objectUrls.created);
    expect(mediaCache.liveObjectUrlCount).toBe(0);
  });

  it("opens the picture on a tap, but selects instead while selecting", async () => {
    const onOpenImage = vi.fn();
    const onToggleSelect = vi.fn();
    const m = message({ type: "image", attachments: [picture("/api/v1/media/m11/download")] });
    const view = row(m, { onOpenImage, onToggleSelect });
    fireEvent.click(screen.getByRole("button", { name: "Open photo" }));
    expect(onOpenImage).toHaveBeenCalledWith(m, m.attachments[0], null);
    view.rerender(
      <MessageRow
        message={m}
        isMine={false}
        myId="u_1"
        signedIn
        ticks={null}
        media={media}
        selecting
        onOpenImage={onOpenImage}
        onToggleSelect={onToggleSelect}
      />,
    );
    // The photo button is still there while selecting. The bubble's capture handler gets the click
    // first, stops it and toggles the selection, so the viewer count stays at 1.
    fireEvent.click(screen.getByRole("button", { name: "Open photo" }));
    expect(onOpenImage).toHaveBeenCalledTimes(1);
    expect(onToggleSelect).toHaveBeenCalledWith(m);
    // Lets the download started by the render finish inside `act` before the test ends.
    await settle();
  });
});

describe("gestures", () => {
  // The pointer id is fixed, so the down, move and up events of a test belong to one finger.
  const touch = (x: number, y = 0) => ({
    pointerId: 1,
    pointerType: "touch",
    clientX: x,
    clientY: y,
    button: 0,
  });

  it("a long press opens the actions, and the click that ends it does not open the view-once cover", () => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const onOpenViewOnce = vi.fn();
    const m = message({ viewOnce: true });
    row(m, { onLongPress, onOpenViewOnce });
    fireEvent.pointerDown(bubble(), touch(5));
    // The hold is 500 ms: nothing at 499, the actions at 500. The context-menu event that follows
    // would also open the actions, so the count of one below shows that a single hold is not
    // reported twice.
    act(() => vi.advanceTimersByTime(499));
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    fireEvent.contextMenu(bubble());
    fireEvent.pointerUp(bubble(), touch(5));
    fireEvent.click(bubble());
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onOpenViewOnce).not.toHaveBeenCalled();

    // The swallowed click must not outlast its own gesture: a short tap a second later opens the
    // cover as usual.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.pointerDown(bubble(), touch(5));
    fireEvent.pointerUp(bubble(), touch(5));
    fireEvent.click(bubble());
    expect(onOpenViewOnce).toHaveBeenCalledWith(m);
  });

  it("the context menu opens the actions while signed in, and nothing while signed out", () => {
    const onLongPress = vi.fn();
    const view = row(message(), { onLongPress });
    fireEvent.contextMenu(bubble());
    expect(onLongPress).toHaveBeenCalledTimes(1);
    view.unmount();
    row(message(), { onLongPress, signedIn: false });
    fireEvent.contextMenu(bubble());
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  // The numbers are x positions: the first is the press, the rest are moves. The pull is counted
  // from the first move at 30, not from the press: 90 - 30 = 60 passes 54 and replies, while 70 -
  // 30 = 40 does not, although the finger is 70 px from where it went down.
  it.each([
    ["a peer's message pulled right past 54 px", {}, false, [0, 30, 90], true],
    ["a peer's message pulled right 40 px", {}, false, [0, 30, 70], false],
    ["a peer's message pulled left", {}, false, [0, -30, -90], false],
    ["my message pulled left", { senderId: "u_1" }, true, [0, -30, -90], true],
    ["a pending message", { pending: true }, false, [0, 30, 90], false],
    ["a view-once message", { viewOnce: true }, false, [0, 30, 90], false],
  ])("swipe to reply: %s", (_, init, isMine, xs, replies) => {
    vi.useFakeTimers();
    const tick = vi.spyOn(haptics, "selectionClick").mockImplementation(() => {});
    const onSwipeReply = vi.fn();
    const m = message(init);
    row(m, { isMine, onSwipeReply });
    const [start = 0, ...moves] = xs;
    fireEvent.pointerDown(bubble(), touch(start));
    for (const x of moves) {
      // Two moves of 50 ms take 100 ms in all, well short of the 500 ms that would turn the press
      // into a long press.
      act(() => vi.advanceTimersByTime(50));
      fireEvent.pointerMove(bubble(), touch(x));
    }
    fireEvent.pointerUp(bubble(), touch(moves[moves.length - 1] ?? 0));
    expect(onSwipeReply).toHaveBeenCalledTimes(replies ? 1 : 0);
    if (replies) expect(onSwipeReply).toHaveBeenCalledWith(m);
    // One tick on arming, one on letting go.
    expect(tick).toHaveBeenCalledTimes(replies ? 2 : 0);
  });

  it("a vertical drag is the list's scroll: no swipe and no long press", () => {
    vi.useFakeTimers();
    const onSwipeReply = vi.fn();
    const onLongPress = vi.fn();
    row(message(), { onSwipeReply, onLongPress });
    fireEvent.pointerDown(bubble(), touch(0, 0));
    fireEvent.pointerMove(bubble(), touch(4, 40));
    // The first move went 4 px across and 40 px down, which settles the gesture as a scroll.
    // Reaching x = 90 afterwards, far enough for a reply in the cases above, must not turn it back
    // into a swipe.
    fireEvent.pointerMove(bubble(), touch(90, 60));
    // Longer than the 500 ms hold, so this also shows that the drag cancelled the pending long
    // press.
    act(() => vi.advanceTimersByTime(800));
    fireEvent.pointerUp(bubble(), touch(90, 60));
    expect(onSwipeReply).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();
  });

  // A pill counts as mine when the row's `myId`, "u_1", is in the group's list of users, which is
  // true of the first group and not of the second.
  it("reaction pills mark mine and toggle through the callback", () => {
    const onToggleReaction = vi.fn();
    const m = message({
      reactions: [new ReactionGroup("👍", 2, ["u_1", "u_2"]), new ReactionGroup("🔥", 1, ["u_2"])],
    });
    row(m, { onToggleReaction });
    const thumbs = screen.getByRole("button", { name: "👍 2" });
    const fire = screen.getByRole("button", { name: "🔥 1" });
    expect(thumbs.getAttribute("aria-pressed")).toBe("true");
    expect(fire.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(fire);
    expect(onToggleReaction).toHaveBeenCalledWith(m, "🔥");
  });

  it("a quote jumps to its message, unless that message was deleted", () => {
    const onTapQuote = vi.fn();
    row(message({ replyToId: "m0", replyTo: new ReplySnapshot("m0", "Ana", "x", false, "text") }), {
      onTapQuote,
    });
    fireEvent.click(screen.getByTestId("message-quote"));
    expect(onTapQuote).toHaveBeenCalledWith("m0");
    cleanup();

    // The fourth argument marks the quoted message as deleted. Its quote is drawn as something
    // other than a button, and the click below leaves the count at the one call from the first
    // half.
    row(message({ replyToId: "m0", replyTo: new ReplySnapshot("m0", "Ana", null, true, "text") }), {
      onTapQuote,
    });
    expect(screen.getByTestId("message-quote").tagName).not.toBe("BUTTON");
    expect(screen.getByText("Message deleted")).toBeTruthy();
    fireEvent.click(screen.getByTestId("message-quote"));
    expect(onTapQuote).toHaveBeenCalledTimes(1);
  });
});
