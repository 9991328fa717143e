/*
 * Checks the profile setup model without rendering a view, using a fake api, a fake session and a
 * spy for the host. The first group covers the starting values, the input limits and when saving
 * is allowed. The second follows a save from the trimmed request through the stored session to
 * closing the screen, along with the ways it can fail or be refused.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiException } from "../../api/api_exception";
import { FakeSession, fakeApi } from "./onboarding_test_fakes";
import type { JsonMap } from "./onboarding_validation";
import { ProfileSetupState } from "./profile_setup_state";

/**
 * The defaults give a name and a token, so a test that wants to save needs just a username, from
 * the user map or through setUsername.
 */
function setup(user: JsonMap | undefined, { displayName = "Ana", accessToken = "acc" } = {}) {
  const api = fakeApi();
  const session = new FakeSession(user === undefined ? { accessToken } : { accessToken, user });
  const host = { close: vi.fn() };
  const model = new ProfileSetupState(displayName, { api, session });
  model.attach(host);
  return { api, session, host, model };
}

describe("ProfileSetupState fields", () => {
  it("starts from the signed-in user, with the default about line when it has none", () => {
    // The numeric username checks that JSON values are turned into text, and that the result "42"
    // counts as set and locks the field.
    const { model } = setup({ username: 42, avatar_url: "/media/1" });
    expect([model.name, model.username, model.about, model.avatarUrl, model.usernameLocked]).toEqual([
      "Ana",
      "42",
      "Hey there! I'm using Kovrel",
      "/media/1",
      true,
    ]);
  });

  it("keeps an existing username read-only, and filters a new one", () => {
    const locked = setup({ username: "ana" }).model;
    locked.setUsername("bob");
    expect(locked.username).toBe("ana");

    // Three spaces trim to nothing, so this username does not lock the field; a null about line is
    // treated like a missing one.
    const { model } = setup({ username: "   ", about: null });
    expect([model.usernameLocked, model.about]).toEqual([false, "Hey there! I'm using Kovrel"]);
    model.setUsername("ana-b lee!");
    expect(model.username).toBe("anablee");
  });

  it("stops the name at 80 and the about line at 280 characters, refusing more in a full field", () => {
    const { model } = setup({});
    model.setName("n".repeat(90));
    expect(model.name).toBe("n".repeat(80));
    // The full field would become 81 characters. The edit is refused as a whole: cutting the end
    // instead would leave X followed by 79 n's.
    model.setName(`X${model.name}`);
    expect(model.name).toBe("n".repeat(80));
    // Each thumb with its skin tone is two code points and four UTF-16 units but counts as one
    // character, so 280 whole emoji remain.
    model.setAbout("👍🏽".repeat(281));
    expect(model.about).toBe("👍🏽".repeat(280));
  });

  it.each([
    ["Ana", "ana", true],
    ["   ", "ana", false],
    ["Ana", "", false],
  ])("can save with name %j and username %j: %s", (name, username, can) => {
    // An empty user leaves the username unlocked; otherwise setUsername would ignore the values
    // from the table.
    const { model } = setup({});
    model.setName(name);
    model.setUsername(username);
    expect(model.canSave).toBe(can);
  });
});

describe("ProfileSetupState.save", () => {
  it("sends the four trimmed values and stores the reply's, falling back to what was sent", async () => {
    const { model, api, session, host } = setup({ id: "u1" });
    // The null about and the absent avatar_url make the stored values fall back to the "hi" and ""
    // that were sent.
    api.updateProfile.mockResolvedValue({ username: "ana", display_name: "Ana L", about: null });
    model.setName("  Ana L ");
    model.setUsername("ana");
    model.setAbout("  hi  ");
    await model.save();
    expect(api.updateProfile).toHaveBeenCalledWith("acc", {
      username: "ana",
      displayName: "Ana L",
      about: "hi",
      avatarUrl: "",
    });
    expect(session.updateUser).toHaveBeenCalledWith({
      username: "ana",
      display_name: "Ana L",
      about: "hi",
      avatar_url: "",
    });
    expect(host.close).toHaveBeenCalled();
    // Saving is not reset on success, which keeps canSave false while the screen closes and stops
    // a second request.
    expect(model.saving).toBe(true);
  });

  it("a save the server took goes on even when the device could not store the session", async () => {
    const { model, api, session, host } = setup({ id: "u1" });
    api.updateProfile.mockResolvedValue({ username: "ana", display_name: "Ana", about: "hi" });
    // The server has already accepted the profile here, so a failure to store it must neither show
    // an error nor keep the screen open.
    session.updateUser.mockRejectedValueOnce(new Error("quota exceeded"));
    model.setUsername("ana");
    await model.save();
    expect([model.error, host.close.mock.calls.length]).toEqual([null, 1]);
  });

  it.each([
    [new ApiException(409, "username_taken", "That username is taken."), "That username is taken."],
    [new TypeError("Failed to fetch"), "Could not save your profile."],
  ])("shows %s and lets the user try again", async (failure, text) => {
    const { model, api, host } = setup({});
    api.updateProfile.mockRejectedValue(failure);
    model.setUsername("ana");
    await model.save();
    // The api's own message is shown, while a plain network error gets the general text. Saving is
    // back to false and the username is kept, so the button works again.
    expect([model.error, model.saving, model.canSave, model.username]).toEqual([text, false, true, "ana"]);
    expect(host.close).not.toHaveBeenCalled();
  });

  it("sends nothing without an access token", async () => {
    // Name and username are both filled, so the empty token is what stops this save.
    const { model, api } = setup({ username: "ana" }, { accessToken: "" });
    await model.save();
    expect(api.updateProfile).not.toHaveBeenCalled();
  });

  it("changes nothing when the photo badge is pressed", async () => {
    const { model, api } = setup({ username: "ana" });
    await model.pickAndUploadPhoto();
    expect([model.uploading, model.saving, model.avatarUrl, model.canSave]).toEqual([false, false, "", true]);
    expect(api.updateProfile).not.toHaveBeenCalled();
  });
});
