/*
 * Exercises the profile form without a server or browser: first the username filter by itself,
 * then the state object's checks, its save request, the merge of the reply and the failure paths.
 * Cases build a fresh state through setup, edit it with the setters, await save or pickPhoto, and
 * then read both the mocks and the getters. The user map has to be handed to setup up front,
 * because the state copies its fields once, in the constructor.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiException, type JsonMap } from "../../api/api_client";
import { EditProfileState, usernameInput } from "./edit_profile_state";

describe("username rules", () => {
  it.each([
    ["ann ortiz!", "annortiz"],
    ["Ann_O.rtiz-99", "Ann_O.rtiz99"],
    ["ünï©ode", "node"],
    ["a".repeat(40), "a".repeat(32)],
  ])("%j keeps %j", (typed, kept) => {
    expect(usernameInput(typed)).toBe(kept);
  });
});

/**
 * `reply` becomes the body of updateProfile, so a case picks the server's answer or rejection
 * there. The updateUser mock stores nothing in session.user; merged values are therefore checked
 * through its call arguments.
 */
function setup(user: JsonMap | null, reply: () => Promise<JsonMap> = async () => ({})) {
  const session = {
    accessToken: "t",
    user,
    updateUser: vi.fn(async (_changes: JsonMap) => {}),
  };
  const api = { updateProfile: vi.fn(reply) };
  const notify = vi.fn();
  const close = vi.fn();
  const pickPhoto = vi.fn(async () => null);
  const state = new EditProfileState({ api, session, notify, close, pickPhoto });
  return { state, api, session, notify, close, pickPhoto };
}

describe("EditProfileState", () => {
  it("needs a name and a username other than blanks before it saves", () => {
    const { state } = setup(null);
    expect(state.usernameLocked).toBe(false);
    state.setName("  ");
    state.setUsername("ann");
    expect(state.canSave).toBe(false);
    state.setName("Ann");
    expect(state.canSave).toBe(true);
  });

  // The stored "ann" locks the field, so setUsername("other") returns early and "ann" is still
  // sent. In the merge, display_name comes from the reply, while the null about and the absent
  // avatar_url fall back to the empty strings that were sent.
  it("sends all four trimmed keys, a locked username too, and merges the reply over what it sent", async () => {
    const { state, api, session, notify, close } = setup(
      { display_name: "Ann", username: "ann", about: "hi", avatar_url: "/api/v1/media/m1" },
      async () => ({ display_name: "Ann Ortiz", username: "ann", about: null }),
    );
    expect(state.usernameLocked).toBe(true);
    state.setUsername("other");
    state.setName("  Ann Ortiz ");
    state.setAbout("   ");
    state.removePhoto();
    await state.save();
    expect(api.updateProfile).toHaveBeenCalledWith("t", {
      username: "ann",
      displayName: "Ann Ortiz",
      about: "",
      avatarUrl: "",
    });
    expect(session.updateUser).toHaveBeenCalledWith({
      username: "ann",
      display_name: "Ann Ortiz",
      about: "",
      avatar_url: "",
    });
    expect(notify).toHaveBeenCalledWith("Profile updated");
    expect(close).toHaveBeenCalled();
    // Success leaves saving set, which keeps canSave false while the page leaves and so stops a
    // second save.
    expect(state.saving).toBe(true);
  });

  it.each([
    [
      "a refusal shows the server's message",
      new ApiException(409, "username_taken", "Username is taken"),
      "Username is taken",
    ],
    [
      "anything else shows the page's own",
      new TypeError("Failed to fetch"),
      "Could not save. Please try again.",
    ],
  ])("%s and keeps the fields", async (_case, error, shown) => {
    // An empty stored username leaves the field unlocked; otherwise the setUsername call below
    // would be ignored.
    const { state, notify, close } = setup({ username: "" }, async () => Promise.reject(error));
    state.setName("Ann");
    state.setUsername("ann");
    await state.save();
    expect(notify).toHaveBeenCalledWith(shown);
    expect(close).not.toHaveBeenCalled();
    // canSave being true again shows that the failure cleared saving, so the user can retry with
    // the text still in place.
    expect([state.saving, state.name, state.username, state.canSave]).toEqual([false, "Ann", "ann", true]);
  });

  it("the photo badge asks the picker and changes nothing", async () => {
    const { state, pickPhoto, api } = setup({ display_name: "Ann", username: "ann" });
    await state.pickPhoto();
    expect(pickPhoto).toHaveBeenCalled();
    expect([state.uploading, state.avatarUrl]).toEqual([false, ""]);
    expect(api.updateProfile).not.toHaveBeenCalled();
  });

  it("a save the server took is reported as saved even when the device could not store the session", async () => {
    const { state, session, notify, close } = setup({ display_name: "Ann", username: "ann" });
    // save catches this rejection right at the updateUser call. If it reached the outer catch, the
    // user would read "Could not save" although the server had already taken the change.
    session.updateUser.mockRejectedValueOnce(new Error("quota exceeded"));
    state.setName("Ann Ortiz");
    await state.save();
    expect(notify).toHaveBeenCalledWith("Profile updated");
    expect(close).toHaveBeenCalled();
  });
});
