/*
 * Drives WallpaperPickerState with a fake api, session and notifier, and with a reply that each
 * test settles by hand. That makes the moment between the tap and the server's answer observable:
 * tests inspect the optimistic selection, make a second tap or dispose the state, and only then
 * resolve or reject. Awaiting the promise from apply afterwards guarantees that its success or
 * failure branch has run.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_client";
import { ApiException } from "../../api/api_exception";
import { type WallpaperPickerDeps, WallpaperPickerState } from "./wallpaper_picker_state";

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so both
 * functions are assigned before the return, which is what the "!" marks promise the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Defaults replace undefined but not null, so setUp(null) really means no user, while
 * setUp(undefined, null) keeps the "mint" user and removes only the token.
 */
function setUp(
  user: JsonMap | null = { id: "u1", chat_wallpaper: "mint" },
  accessToken: string | null = "t",
) {
  const reply = deferred<JsonMap>();
  // Using satisfies checks the fakes against the interface yet keeps their mock types, which the
  // assertions need.
  const deps = {
    api: { updateProfile: vi.fn(() => reply.promise) },
    session: { accessToken, user, updateUser: vi.fn(async (_changes: JsonMap) => {}) },
    notify: vi.fn(),
  } satisfies WallpaperPickerDeps;
  return { deps, reply, state: new WallpaperPickerState(deps) };
}

describe("WallpaperPickerState", () => {
  it.each([
    [{ id: "u1" }, "default"],
    [{ id: "u1", chat_wallpaper: "ocean" }, "ocean"],
    [{ id: "u1", chat_wallpaper: 7 }, "default"],
    [null, "default"],
  ])("starts from the user map %j as %s", (user, selected) => {
    expect(setUp(user).state.selected).toBe(selected);
  });

  it("moves at once, sends only the wallpaper and merges the reply", async () => {
    const { deps, reply, state } = setUp();
    // An async method runs synchronously up to its first await, so the selection, the busy flag
    // and the request can be checked before any reply.
    const done = state.apply("ocean");
    expect([state.selected, state.busy]).toEqual(["ocean", true]);
    expect(deps.api.updateProfile).toHaveBeenCalledWith("t", { chatWallpaper: "ocean" });
    reply.resolve({ id: "u1", chat_wallpaper: "ocean" });
    await done;
    expect(deps.session.updateUser).toHaveBeenCalledWith({ id: "u1", chat_wallpaper: "ocean" });
    expect([state.selected, state.busy]).toEqual(["ocean", false]);
    expect(deps.notify).not.toHaveBeenCalled();
  });

  it("springs back with its notice when the server refuses, leaving the user map alone", async () => {
    const { deps, reply, state } = setUp();
    const done = state.apply("dusk");
    reply.reject(new ApiException(500, "server_error", "boom"));
    await done;
    // The user map starts at "mint", so the refused "dusk" has to give way to that earlier id, not
    // to the default.
    expect([state.selected, state.busy]).toEqual(["mint", false]);
    expect(deps.notify).toHaveBeenCalledWith("Could not update wallpaper");
    expect(deps.session.updateUser).not.toHaveBeenCalled();
  });

  it("sends the selected wallpaper again, and ignores a second tap while one save runs", async () => {
    const { deps, reply, state } = setUp();
    const first = state.apply("mint");
    // The first call has already set busy, so this one returns before sending or selecting
    // anything. Had it moved the selection, the final check would find "rose".
    void state.apply("rose");
    expect(deps.api.updateProfile).toHaveBeenCalledTimes(1);
    expect(deps.api.updateProfile).toHaveBeenCalledWith("t", { chatWallpaper: "mint" });
    reply.resolve({ chat_wallpaper: "mint" });
    await first;
    expect(state.selected).toBe("mint");
  });

  it("sends nothing without an access token", async () => {
    const { deps, state } = setUp(undefined, null);
    await state.apply("ocean");
    expect(deps.api.updateProfile).not.toHaveBeenCalled();
    // The token check comes before the optimistic move, so there is nothing to undo.
    expect(state.selected).toBe("mint");
  });

  it("a reply after the page closed is still merged, a failure then shows nothing", async () => {
    const saved = setUp();
    const done = saved.state.apply("sand");
    // Disposing before the reply arrives pins an order inside apply: the merge into the session
    // must come before the disposed check.
    saved.state.dispose();
    saved.reply.resolve({ chat_wallpaper: "sand" });
    await done;
    expect(saved.deps.session.updateUser).toHaveBeenCalledWith({ chat_wallpaper: "sand" });

    const failed = setUp();
    const lost = failed.state.apply("sand");
    failed.state.dispose();
    failed.reply.reject(new Error("offline"));
    // Completes normally, since apply catches the rejection and then returns without a notice.
    await lost;
    expect(failed.deps.notify).not.toHaveBeenCalled();
  });
});
