// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../api/api_client";
import { bytesReply, jsonReply, type StubHandler, StubHttpClient } from "../../../api/http_client_stub";
import { ChatMessage, type ChatMessageInit, MediaAttachment } from "../../../api/models";
import { auth } from "../../../auth/auth_controller";
import { Navigator, NavigatorState } from "../../../toolkit/navigator";
import { notices } from "../../../toolkit/notices";
import { MessageMedia } from "../message_row/message_row_media";
import { openImageViewer } from "./image_viewer";
import { openSharedReel, SharedReelCard } from "./shared_reel";

const API = "https://api.kovrel.test/api/v1";

/**
 * State shared by the tests: useHttp replaces http and media, so a test calls it before touching
 * either, while nav and revoked are renewed before each test.
 */
let http: StubHttpClient;
let media: MessageMedia;
let nav: NavigatorState;
let revoked: string[];

/**
 * Builds the media store anew along with the stub, so a reel loaded or failed in one test is not
 * remembered in the next, and http.requests starts out empty.
 */
function useHttp(handler: StubHandler) {
  http = new StubHttpClient(handler);
  media = new MessageMedia(new ApiClient({ baseUrl: API, httpClient: http }));
}

/**
 * The overrides are spread last, so they win over the defaults; without a reelId or an attachment
 * in init the message has none.
 */
function message(init: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({ id: "m1", seq: 1, body: "", senderId: "peer", insertedAt: new Date(), ...init });
}

/**
 * Only the download address varies between tests; an empty one stands for an attachment that
 * cannot be fetched.
 */
function picture(downloadUrl: string): MediaAttachment {
  return new MediaAttachment("a1", "md1", "image", "image/png", 10, 400, 300, null, [], downloadUrl);
}

function showNavigator() {
  return render(<Navigator state={nav} home={<div>home</div>} syncHistory={false} />);
}

/**
 * Lets pending promise chains run inside act, so the state updates they cause are rendered before
 * the next check. Six turns cover the stubbed replies used here; it waits for no timers, and a
 * longer chain of awaits would need more turns.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/**
 * The odd values are deliberate input for the row rules: the padded caption must come out trimmed,
 * the count given as a string must read 3, and the one that is not a number must read 0.
 */
const REEL = {
  id: "r1",
  media_id: "rm1",
  caption: "  golden hour  ",
  creator: { username: "ana" },
  like_count: 12,
  comment_count: "3",
  view_count: "lots",
};

// The viewer pages come in chunks of their own: loaded up front, opening one does not wait for it.
beforeAll(() => Promise.all([import("./image_viewer_page"), import("./shared_reel_viewer")]));

beforeAll(async () => {
  // The store's write is stubbed before signing in, so the tokens are not persisted. The sign-in
  // is done once and lasts for the whole file; "access-1" is the token later expected in the
  // request header.
  vi.spyOn(auth.store, "write").mockResolvedValue(undefined);
  await auth.signIn("access-1", "refresh-1", { id: "u_1" });
});

beforeEach(() => {
  nav = new NavigatorState();
  revoked = [];
  // A fixed blob URL lets a test match the picture's src with the URL that is revoked later.
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:test/1");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
    revoked.push(url);
  });
  // Reel pictures go through the process-wide reel cache, which uses the global fetch.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(new Uint8Array([1]), { status: 200 })),
  );
});

afterEach(() => {
  // Unmounting comes first, so components are gone before the notices are cleared and the real
  // fetch is put back.
  cleanup();
  notices.clear();
  vi.unstubAllGlobals();
});

describe("image viewer", () => {
  // Three refusals in turn: no attachment and no local copy, an attachment with an empty address,
  // and a good address while signed out. Each must return false and leave the route stack empty.
  it("opens nothing without a local copy, an address or a signed-in user", () => {
    useHttp(() => bytesReply(200, new Uint8Array([1])));
    expect(openImageViewer(message(), null, null, media, nav)).toBe(false);
    expect(openImageViewer(message(), picture(""), null, media, nav)).toBe(false);
    // The getter is mocked for a single call and restored at once, because the later tests rely on
    // the one sign-in made for the file.
    const token = vi.spyOn(auth, "accessToken", "get").mockReturnValue(null);
    expect(openImageViewer(message(), picture("/api/v1/media/x"), null, media, nav)).toBe(false);
    token.mockRestore();
    expect(nav.routes).toHaveLength(0);
  });

  it("shows the picture with the message's trimmed text, and a tap closes it and lets the URL go", async () => {
    useHttp(() => bytesReply(200, new Uint8Array([1, 2])));
    showNavigator();
    act(() => {
      openImageViewer(message({ body: "  at the lake \n" }), picture("/api/v1/media/v1"), null, media, nav);
    });
    // The page is lazy, so its element is awaited first; settling afterwards gives the picture's
    // bytes time to arrive and be drawn.
    await screen.findByTestId("image-viewer");
    await settle();
    expect(http.last.headers.authorization).toBe("Bearer access-1");
    expect(screen.getByText("at the lake")).toBeTruthy();
    expect(screen.getByTestId("image-viewer").querySelector("img")?.getAttribute("src")).toBe("blob:test/1");

    const area = screen.getByTestId("image-viewer-area");
    // The pointer moves 2 pixels across and 1 down between press and release, which must still
    // count as a tap.
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 12, clientY: 11 });
    expect(nav.routes).toHaveLength(0);
    // Closing unmounts the page, which must give its object URL back exactly once.
    expect(revoked).toEqual(["blob:test/1"]);
  });

  it("a drag is not a tap; the close button closes; a failed picture shows the broken-image icon", async () => {
    useHttp(() => jsonReply(500, {}));
    showNavigator();
    act(() => {
      openImageViewer(message(), picture("/api/v1/media/v2"), null, media, nav);
    });
    await screen.findByTestId("image-viewer");
    await settle();
    expect(screen.getByRole("img", { name: "Photo unavailable" })).toBeTruthy();
    const area = screen.getByTestId("image-viewer-area");
    // A sideways move of 50 pixels makes this a drag, so the route must still be there after the
    // release.
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 60, clientY: 10 });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 60, clientY: 10 });
    expect(nav.routes).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(nav.routes).toHaveLength(0);
  });

  it("shows a capture being sent from its local copy, without a request", async () => {
    useHttp(() => bytesReply(200, new Uint8Array([1])));
    showNavigator();
    // The local copy is used as the img src directly; with no attachment passed there is nothing
    // to download, hence no requests.
    const dataUrl = "data:image/png;base64,iVBORw0KGgo=";
    act(() => {
      openImageViewer(message({ type: "image" }), null, dataUrl, media, nav);
    });
    expect((await screen.findByTestId("image-viewer")).querySelector("img")?.getAttribute("src")).toBe(
      dataUrl,
    );
    expect(http.requests).toHaveLength(0);
  });
});

describe("shared reels", () => {
  const reelMessage = message({ type: "reel", reelId: "r1", body: "ignored body" });

  it("the card loads the reel once however often it is drawn", async () => {
    useHttp(() => jsonReply(200, { data: REEL }));
    const view = render(<SharedReelCard message={reelMessage} mine={false} media={media} />);
    // Holds before any reply has arrived: the card treats a reel with no preview yet as loading,
    // so "unavailable" does not flash up first.
    expect(screen.getByText("Loading reel…")).toBeTruthy();
    await settle();
    expect(screen.getByText("Reel · @ana")).toBeTruthy();
    expect(screen.getByText("golden hour")).toBeTruthy();
    // Both a redraw of the same card and a second card for the same reel go through one media
    // store, so together they must cause a single request.
    view.rerender(<SharedReelCard message={reelMessage} mine={false} media={media} />);
    render(<SharedReelCard message={reelMessage} mine media={media} />);
    await settle();
    expect(http.requests.map((r) => r.url)).toEqual([`${API}/reels/r1`]);
  });

  it("a failed reel reads unavailable; a tap fetches afresh and tells so again", async () => {
    useHttp(() => jsonReply(404, { error: { code: "not_found", message: "gone" } }));
    // The tap runs the real openSharedReel against this test's navigator, so the notice and the
    // untouched route stack are its own results.
    const onOpen = vi.fn((id: string) => openSharedReel(media, id, nav));
    render(<SharedReelCard message={reelMessage} mine={false} media={media} onOpen={onOpen} />);
    await settle();
    expect(screen.getByText("Reel unavailable")).toBeTruthy();
    fireEvent.click(screen.getByTestId("reel-card"));
    await settle();
    // One request is the card's and one is the tap's: a remembered failure must not stop the tap
    // from asking again.
    expect(http.requests).toHaveLength(2);
    expect(notices.current?.text).toBe("Reel unavailable");
    expect(nav.routes).toHaveLength(0);
  });

  // Even with onOpen given, a missing reel id makes the card a plain div instead of a button, and
  // the effect has no id to ask for.
  it("a card without a reel id asks nothing and cannot be opened", async () => {
    useHttp(() => jsonReply(200, { data: REEL }));
    render(
      <SharedReelCard message={message({ type: "reel" })} mine={false} media={media} onOpen={vi.fn()} />,
    );
    await settle();
    expect(screen.getByText("Reel unavailable")).toBeTruthy();
    expect(screen.getByTestId("reel-card").tagName).not.toBe("BUTTON");
    expect(http.requests).toHaveLength(0);
  });

  it("opens the reel full-page with its creator, caption and counts", async () => {
    useHttp(() => jsonReply(200, { data: REEL }));
    showNavigator();
    // The promise resolves once the route has been pushed, not when it is closed, so awaiting it
    // here does not hang.
    await act(() => openSharedReel(media, "r1", nav));
    const viewer = await screen.findByTestId("shared-reel-viewer");
    expect(viewer.textContent).toContain("@ana");
    expect(viewer.textContent).toContain("golden hour");
    const counts = [...viewer.querySelectorAll(".k-reel-viewer__count")].map(
      (c) => c.lastElementChild?.textContent,
    );
    // In order likes, comments and views; the last is "lots" in the reel and falls back to 0.
    expect(counts).toEqual(["12", "3", "0"]);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(nav.routes).toHaveLength(0);
  });

  it("does nothing once the conversation has gone", async () => {
    // A 404 would normally raise the "Reel unavailable" notice, so an empty notice shows that the
    // disposed check comes before it.
    useHttp(() => jsonReply(404, {}));
    media.dispose();
    await openSharedReel(media, "r1", nav);
    expect(notices.current).toBeNull();
  });
});
