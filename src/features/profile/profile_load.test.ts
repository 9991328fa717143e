/*
 * Checks the two requests the Profile tab starts with, and above all when their replies must be
 * thrown away. A fake client and session record their calls, and the two race tests hold the GET
 * /me reply open, change the surroundings, then release it.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/models";
import { loadProfileTab, type ProfileApi, type ProfileSession } from "./profile_load";

/**
 * Compares with undefined rather than using ??, because null is a meaningful input for both token
 * and user: it stands for nobody signed in.
 */
function setup(o: { token?: string | null; user?: JsonMap | null; getMe?: () => Promise<JsonMap> } = {}) {
  const api = {
    listReels: vi.fn(async () => [{ id: "r1" }]),
    getMe: vi.fn(o.getMe ?? (async () => ({ id: "u1", display_name: "Ana Fresh" }))),
  };
  const session: ProfileSession = {
    accessToken: o.token === undefined ? "at" : o.token,
    user: o.user === undefined ? { id: "u1", display_name: "Ana" } : o.user,
    updateUser: vi.fn(async () => {}),
  };
  const onReels = vi.fn();
  return {
    api,
    session,
    onReels,
    run: (shown = () => true) => loadProfileTab(api as unknown as ProfileApi, session, shown, onReels),
  };
}

describe("loadProfileTab", () => {
  it("loads the user's own reels and merges GET /me into the session", async () => {
    const t = setup();
    await t.run();
    expect(t.api.listReels).toHaveBeenCalledWith("at", 18, { creatorId: "u1" });
    expect(t.onReels).toHaveBeenCalledWith([{ id: "r1" }]);
    expect(t.session.updateUser).toHaveBeenCalledWith({ id: "u1", display_name: "Ana Fresh" });
  });

  it("asks nothing without a session, and swallows a failed refresh", async () => {
    const signedOut = setup({ token: null });
    await signedOut.run();
    expect(signedOut.api.listReels).not.toHaveBeenCalled();
    expect(signedOut.api.getMe).not.toHaveBeenCalled();

    const failing = setup({
      getMe: async () => {
        throw new Error("offline");
      },
    });
    await expect(failing.run()).resolves.toBeUndefined();
    expect(failing.session.updateUser).not.toHaveBeenCalled();
    // The two requests settle independently, so a failed refresh must not keep the reels from
    // arriving.
    expect(failing.onReels).toHaveBeenCalled();
  });

  it("drops a profile that arrives after the tab went away, so it never lands in the next session", async () => {
    let shown = true;
    let answer: (me: JsonMap) => void = () => {};
    // The request goes out before run() first yields, so the real resolver is already in `answer`
    // when run() returns.
    const t = setup({ getMe: () => new Promise<JsonMap>((resolve) => (answer = resolve)) });
    const done = t.run(() => shown);
    shown = false; // impersonation started: the shell created its tabs anew
    answer({ id: "u1", display_name: "Operator" });
    await done;
    expect(t.session.updateUser).not.toHaveBeenCalled();
  });

  it("keeps a profile saved while the refresh ran instead of the older copy", async () => {
    let answer: (me: JsonMap) => void = () => {};
    const t = setup({ getMe: () => new Promise<JsonMap>((resolve) => (answer = resolve)) });
    // Must start before the map is replaced: the load remembers the map object it asked about and
    // later compares by identity, not by content.
    const done = t.run();
    // "Edit profile" saved meanwhile: the session holds a newer map than the one asked about.
    (t.session as { user: JsonMap | null }).user = { id: "u1", display_name: "Ana Saved" };
    answer({ id: "u1", display_name: "Ana" });
    await done;
    expect(t.session.updateUser).not.toHaveBeenCalled();
  });
});
