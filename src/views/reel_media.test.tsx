// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { auth } from "../auth/auth_controller";
import { mediaCache } from "./media_cache";
import { ReelMediaImage } from "./reel_media";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

// The media cache lives for the whole process, so every test uses ids of its own.
let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Holds functions, not responses, because a Response body can be read only once; an id without an
 * entry gets the PNG bytes with status 200.
 */
let replies: Map<string, () => Response>;

/**
 * Cuts each address down to what follows /media/, in request order, so a repeated request shows up
 * as a repeated id.
 */
function requestedIds(): string[] {
  return fetchMock.mock.calls.map(([url]) => String(url).replace(/^.*\/media\//, ""));
}

/**
 * Five microtask turns let the stubbed fetch, the reading of its body and the cache's notices
 * finish, and act flushes the renders they cause. No timer is waited for.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function frame(container: HTMLElement): HTMLElement {
  return container.firstElementChild as HTMLElement;
}

// One session serves the whole file, since without a token the component asks for no id at all.
// The store's write is stubbed first, so signing in persists nothing.
beforeAll(async () => {
  vi.spyOn(auth.store, "write").mockResolvedValue(undefined);
  await auth.signIn("access-1", "refresh-1", { id: "u_1" });
});

beforeEach(() => {
  replies = new Map();
  fetchMock = vi.fn(async (url: string) => {
    const id = url.replace(/^.*\/media\//, "");
    return replies.get(id)?.() ?? new Response(PNG.slice(), { status: 200 });
  });
  vi.stubGlobal("fetch", fetchMock);
});

// Unmounting releases the views' holds on the process-wide cache, which the later checks for zero
// live object URLs count on.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("ReelMediaImage", () => {
  it("fetches the id at the host root with only the bearer header, once for two views", async () => {
    const { container } = render(
      <>
        <ReelMediaImage mediaId="m_shared" />
        <ReelMediaImage mediaId="m_shared" />
      </>,
    );
    await settle();
    // Both views mount before the reply arrives, so the second has to join the request already
    // running.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${location.origin}/media/m_shared`);
    expect(init.headers).toEqual({ authorization: "Bearer access-1" });

    const images = [...container.querySelectorAll("img")];
    expect(images).toHaveLength(2);
    expect(images[0]?.getAttribute("src")).toMatch(/^blob:/);
    // Equal addresses show that the two holds share one object URL instead of making one each.
    expect(images[1]?.getAttribute("src")).toBe(images[0]?.getAttribute("src"));
  });

  it("keeps a failed id failed: a later view shows the gradient without asking again", async () => {
    replies.set(
      "m_gone",
      () => new Response(JSON.stringify({ error: { code: "not_found" } }), { status: 404 }),
    );
    const first = render(<ReelMediaImage mediaId="m_gone" />);
    await settle();
    expect(frame(first.container).dataset.state).toBe("placeholder");
    expect(frame(first.container).style.background).toContain("linear-gradient");
    first.unmount();

    const again = render(<ReelMediaImage mediaId="m_gone" />);
    await settle();
    // The first view is gone by now, so the failure is remembered by the cache and not by a
    // component.
    expect(requestedIds()).toEqual(["m_gone"]);
    expect(frame(again.container).dataset.state).toBe("placeholder");
    expect(again.container.querySelector("img")).toBeNull();
  });

  it("shows the gradient without a request when there is no id or nobody is signed in", async () => {
    // Replacing the getter changes what the next render reads without a real sign-out, which would
    // also empty the cache.
    const token = vi.spyOn(auth, "accessToken", "get");
    const { container, rerender } = render(<ReelMediaImage mediaId={null} />);
    rerender(<ReelMediaImage mediaId="" />);
    token.mockReturnValue(null);
    rerender(<ReelMediaImage mediaId="m_signed_out" />);
    await settle();
    // Restored before the assertions, so a failing one cannot leave the following tests without a
    // token.
    token.mockRestore();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(frame(container).dataset.state).toBe("placeholder");
  });

  it("shows the image once decoded, and the gradient for bytes that are not an image", async () => {
    // With status 200 these bytes count as fetched, so an img is rendered for them, and only its
    // error event reveals that they are no picture.
    replies.set("m_junk", () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }));
    const good = render(<ReelMediaImage mediaId="m_good" />);
    const junk = render(<ReelMediaImage mediaId="m_junk" />);
    await settle();

    const goodImage = good.container.querySelector("img") as HTMLImageElement;
    // The img is already in the page at opacity 0, but the state stays "placeholder" until its
    // load event. The tests fire load and error by hand.
    expect(frame(good.container).dataset.state).toBe("placeholder");
    fireEvent.load(goodImage);
    expect(frame(good.container).dataset.state).toBe("image");
    expect(goodImage.style.objectFit).toBe("cover");

    fireEvent.error(junk.container.querySelector("img") as HTMLImageElement);
    expect(frame(junk.container).dataset.state).toBe("placeholder");
    expect(junk.container.querySelector("img")).toBeNull();
  });

  it("keeps the previous picture on screen while the next one decodes", async () => {
    // Both ids are fetched first, so switching finds the second one's bytes in the cache.
    const other = render(<ReelMediaImage mediaId="m_next" />);
    // The other view stays mounted until the end, so the object URL of m_next is already live when
    // this view switches to it.
    const view = render(<ReelMediaImage mediaId="m_prev" />);
    await settle();
    fireEvent.load(view.container.querySelector("img") as HTMLImageElement);
    const previousUrl = view.container.querySelector("img")?.getAttribute("src");

    view.rerender(<ReelMediaImage mediaId="m_next" />);
    await settle();
    const layers = [...view.container.querySelectorAll("img")];
    // The old picture comes first in the document, so the new one, still transparent, is stacked
    // above it.
    expect(layers.map((img) => img.getAttribute("src"))[0]).toBe(previousUrl);
    expect(layers).toHaveLength(2);
    // The old picture alone keeps the state at "image", so the gradient does not flash between the
    // two.
    expect(frame(view.container).dataset.state).toBe("image");

    // Loading swaps the holds: the old lease is released, the new one retained, and the old layer
    // disappears because the shown address now equals the current one.
    fireEvent.load(layers[1] as HTMLImageElement);
    const after = [...view.container.querySelectorAll("img")];
    expect(after).toHaveLength(1);
    expect(after[0]?.getAttribute("src")).not.toBe(previousUrl);
    other.unmount();
  });

  it("revokes an id's object URL when its last view goes, and makes a new one from the cached bytes", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const a = render(<ReelMediaImage mediaId="m_counted" />);
    const b = render(<ReelMediaImage mediaId="m_counted" />);
    await settle();
    // After loading, this view has two holds, the hook's and the one for the picture on screen;
    // its unmount must give back both. The second view, never loaded, has only the hook's.
    fireEvent.load(a.container.querySelector("img") as HTMLImageElement);
    const url = a.container.querySelector("img")?.getAttribute("src");

    a.unmount();
    expect(revoke).not.toHaveBeenCalledWith(url);
    b.unmount();
    expect(revoke).toHaveBeenCalledWith(url);
    expect(mediaCache.liveObjectUrlCount).toBe(0);

    const c = render(<ReelMediaImage mediaId="m_counted" />);
    await settle();
    expect(c.container.querySelector("img")?.getAttribute("src")).toMatch(/^blob:/);
    // Only the object URL went with the last view; the bytes stayed cached, so the id is still
    // requested once.
    expect(requestedIds().filter((id) => id === "m_counted")).toHaveLength(1);
    revoke.mockRestore();
  });

  it("lets go of the last session's picture when another user signs in, and fetches it as that user", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const view = render(<ReelMediaImage mediaId="m_switch" />);
    await settle();
    fireEvent.load(view.container.querySelector("img") as HTMLImageElement);
    const firstUrl = view.container.querySelector("img")?.getAttribute("src");

    // Changing the user empties the cache, so the shown lease is no longer live and is dropped,
    // and the hook takes a new one that fetches with the new token.
    await act(() => auth.impersonate("access-2", "refresh-2", { id: "u_2" }));
    await settle();
    expect(revoke).toHaveBeenCalledWith(firstUrl);
    const sent = fetchMock.mock.calls.map(([, init]) => (init as RequestInit).headers);
    expect(sent).toEqual([{ authorization: "Bearer access-1" }, { authorization: "Bearer access-2" }]);
    const img = view.container.querySelector("img");
    expect(img?.getAttribute("src")).not.toBe(firstUrl);

    // Without a token the wanted id becomes null, which releases both holds although the view
    // stays mounted.
    await act(() => auth.signOut());
    expect(frame(view.container).dataset.state).toBe("placeholder");
    expect(mediaCache.liveObjectUrlCount).toBe(0);
    // Puts back the session made in beforeAll, so a test added after this one starts signed in as
    // the first user.
    await auth.signIn("access-1", "refresh-1", { id: "u_1" });
  });
});
