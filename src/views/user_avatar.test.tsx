// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserAvatar } from "./user_avatar";

// The session as far as avatars read it: a token, and the user whose change empties the cache.
const session = vi.hoisted(() => ({
  accessToken: "tok-1" as string | null,
  user: { id: "u_1" },
  // Listeners are ignored, so a token change is never announced and a case has to set it before
  // mounting.
  addListener() {},
  removeListener() {},
}));
// Vitest moves this call above the imports, which is why the session it returns is built in
// vi.hoisted.
vi.mock("../auth/auth_controller", () => ({ auth: session }));

interface Fetched {
  url: string;
  headers: Record<string, string>;
}

let fetched: Fetched[] = [];
/**
 * Read when a request is answered, so a case can change it at any point before mounting.
 */
let mediaStatus = 200;

beforeEach(() => {
  fetched = [];
  mediaStatus = 200;
  session.accessToken = "tok-1";
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: { headers?: Record<string, string> }) => {
      fetched.push({ url, headers: init.headers ?? {} });
      return new Response(new Uint8Array([1, 2, 3]), { status: mediaStatus });
    }),
  );
  // A fixed address makes "blob:photo" the sign that a photo came through the cache. It is a plain
  // assignment, which unstubAllGlobals does not undo.
  URL.createObjectURL = vi.fn(() => "blob:photo");
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function mount(url: string | null) {
  render(<UserAvatar url={url} color="#123456" initials="AL" name="Ann Lee" diameter={52} />);
}

/**
 * The query form returns null when nothing matches, so the same helper can also assert absence.
 */
const photo = () => screen.queryByRole("img", { name: "Ann Lee profile photo" });
const initials = () => screen.queryByText("AL");
const origin = () => globalThis.location.origin;

// Each case uses its own address: fetched photos are kept for the life of the process.
describe("UserAvatar", () => {
  it("fetches a photo under the API's media path with the bearer header and shows its bytes", async () => {
    mount("/api/v1/media/p1");
    // An empty async act is enough to let the stubbed fetch resolve and the avatar render again.
    await act(async () => {});
    expect(fetched).toEqual([
      { url: `${origin()}/api/v1/media/p1`, headers: { authorization: "Bearer tok-1" } },
    ]);
    expect(photo()?.getAttribute("src")).toBe("blob:photo");
    expect(initials()).toBeNull();
  });

  it("lets the photo's URL go with its last avatar, and shows it again without a second request", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const avatar = (
      <UserAvatar url="/api/v1/media/p7" color="#123456" initials="AL" name="Ann Lee" diameter={52} />
    );
    const first = render(avatar);
    const second = render(avatar);
    await act(async () => {});
    first.unmount();
    // The second avatar still holds the photo, so the shared URL must survive the first one's
    // unmount.
    expect(revoke).not.toHaveBeenCalled();
    second.unmount();
    expect(revoke).toHaveBeenCalledWith("blob:photo");

    mount("/api/v1/media/p7");
    // Nothing is awaited after mounting: the hold is taken in a layout effect, so cached bytes are
    // drawn before render returns.
    expect(photo()?.getAttribute("src")).toBe("blob:photo");
    expect(fetched).toHaveLength(1);
  });

  it.each([
    ["another path of the server", "/uploads/p2.png", `/uploads/p2.png`, "tok-1"],
    ["an absolute address, even on the media path", "https://cdn.example/api/v1/media/p3", null, "tok-1"],
    ["the media path while signed out", "/api/v1/media/p4", `/api/v1/media/p4`, null],
  ])("loads %s as a plain image, without the header", async (_name, url, path, token) => {
    session.accessToken = token;
    mount(url);
    await act(async () => {});
    expect(fetched).toEqual([]);
    // A null path means the address is used unchanged; otherwise the origin goes in front, as for
    // "/uploads/p2.png".
    expect(photo()?.getAttribute("src")).toBe(path === null ? url : origin() + path);
  });

  it.each([
    ["no address", null],
    ["an address of blanks", "   "],
  ])("shows the initials and loads nothing for %s", async (_name, url) => {
    mount(url);
    await act(async () => {});
    expect(fetched).toEqual([]);
    expect(photo()).toBeNull();
    // Blanks are trimmed to an empty address, which takes the same branch as null.
    expect(initials()).not.toBeNull();
  });

  it("falls back to the initials when the photo fails, fetched or plain", async () => {
    mediaStatus = 404;
    mount("/api/v1/media/p5");
    await act(async () => {});
    expect(fetched).toHaveLength(1);
    expect(initials()).not.toBeNull();
    // Removes the first avatar, whose initials would otherwise satisfy the last query too.
    cleanup();

    mount("https://cdn.example/p6.png");
    const img = photo();
    expect(img).not.toBeNull();
    // A plain image reports failure only through its own error event, which marks that address as
    // broken.
    if (img) fireEvent.error(img);
    expect(initials()).not.toBeNull();
  });
});
