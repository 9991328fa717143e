/*
 * Checks the locked-chats settings from the pure helpers up to the state class. The helper tests
 * cover labels, defaults and the length rule for codes. The state tests run against a fake session
 * and a fake api that share no network or storage: the api echoes what it was sent, and the
 * session merges it into its user map, which the state reads again. Single calls are then made to
 * fail, to separate a refused save from one that the server accepted but the device could not
 * store.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_client";
import {
  autoLockTimeoutLabel,
  callPrivacyLabel,
  LockedChatsSettingsState,
  lockedChatsSettingsOf,
  notificationPrivacyLabel,
  secretCodeProblem,
} from "./locked_chats_settings_state";

describe("locked chats settings labels and defaults", () => {
  // Each label function gets one known value and one unknown. "after_2_minutes" matches no
  // auto-lock option, so the label of the first option, "Immediately", comes back.
  it.each([
    [notificationPrivacyLabel, "show_sender_only", "Show sender only"],
    [notificationPrivacyLabel, "shout_it_out", "Hide sender & message"],
    [callPrivacyLabel, "block_locked_chat_calls", "Block incoming calls"],
    [callPrivacyLabel, "", "Hide caller identity"],
    [autoLockTimeoutLabel, "after_15_minutes", "After 15 minutes"],
    [autoLockTimeoutLabel, "after_2_minutes", "Immediately"],
  ])("labels a value (%#)", (label, value, shown) => {
    expect(label(value)).toBe(shown);
  });

  it("reads a user without the keys, or with flags that are not the boolean true, as the defaults", () => {
    const defaults = {
      folderHidden: false,
      secretCodeEnabled: false,
      notificationPrivacy: "hide_sender_and_message",
      callPrivacy: "hide_caller_identity",
      mediaSaveAllowed: false,
      autoLockTimeout: "immediately",
      includeInUnread: false,
    };
    expect(lockedChatsSettingsOf(null)).toEqual(defaults);
    // The string "true" and the number 1 are both truthy, but the flags are compared with the
    // boolean true, so both read as false.
    expect(
      lockedChatsSettingsOf({ locked_chats_folder_hidden: "true", locked_chats_secret_code_enabled: 1 }),
    ).toEqual(defaults);
  });
});

describe("secret code rules", () => {
  // Length counts after trimming: "  ab  " leaves 2 and fails, " abcd " leaves 4 and passes.
  it.each([
    ["  ab  ", false],
    ["abc", false],
    [" abcd ", true],
    ["😀😀", true], // four UTF-16 units
  ])("%j may be sent: %s", (code, ok) => {
    expect(secretCodeProblem(code) === null).toBe(ok);
  });
});

function setup(user: JsonMap = {}) {
  const session = {
    accessToken: "t",
    user: { ...user } as JsonMap,
    updateUser: vi.fn(async (changes: JsonMap) => {
      // Replaces the map instead of changing it in place. The state reads session.user at each
      // access, so it sees the new map at once.
      session.user = { ...session.user, ...changes };
    }),
  };
  // Replies mirror the request: a settings patch comes back unchanged, and the code flag is true
  // for any code but null.
  const api = {
    updateLockedChatsSettings: vi.fn(async (_t: string, settings: JsonMap) => settings),
    setupSecretCode: vi.fn(async (_t: string, code: string | null) => ({
      secret_code_enabled: code !== null,
    })),
  };
  const notify = vi.fn();
  return { session, api, notify, state: new LockedChatsSettingsState({ api, session, notify }) };
}

describe("LockedChatsSettingsState", () => {
  it("shows a value only once the reply is merged, one key per request, behind one spinner", async () => {
    const { state, api } = setup();
    // Deliberately not awaited. The state turns busy before its first await, so the lines below
    // observe the save while it is still running.
    const saving = state.update("default_locked_chat_auto_lock_timeout", "after_5_minutes");
    expect(state.busy).toBe(true);
    expect(state.settings.autoLockTimeout).toBe("immediately");
    await saving;
    expect(api.updateLockedChatsSettings).toHaveBeenCalledWith("t", {
      default_locked_chat_auto_lock_timeout: "after_5_minutes",
    });
    expect([state.busy, state.settings.autoLockTimeout]).toEqual([false, "after_5_minutes"]);
  });

  it("a refused save keeps the control where it was, with the page's own notice", async () => {
    const { state, api, notify, session } = setup({ locked_chats_folder_hidden: false });
    // Fails one call only, and before the merge, which is why updateUser must stay untouched.
    api.updateLockedChatsSettings.mockRejectedValueOnce(new Error("403"));
    await state.update("locked_chats_folder_hidden", true);
    expect(state.settings.folderHidden).toBe(false);
    expect(session.updateUser).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith("Failed to update setting.");
  });

  it("sets a trimmed code and disables it with a null code; a refusal says which failed", async () => {
    const { state, api, notify } = setup();
    await state.setSecretCode("  4321 ");
    expect(api.setupSecretCode).toHaveBeenLastCalledWith("t", "4321");
    expect(state.settings.secretCodeEnabled).toBe(true);
    // The code set above is still in force, so a refused disable has to leave the flag true.
    api.setupSecretCode.mockRejectedValueOnce(new Error("no token"));
    await state.disableSecretCode();
    expect(api.setupSecretCode).toHaveBeenLastCalledWith("t", null);
    expect(state.settings.secretCodeEnabled).toBe(true);
    expect(notify).toHaveBeenCalledWith("Failed to disable secret code.");
  });

  it("merges a reply that arrives after the page has gone, and shows nothing", async () => {
    const { state, session, notify } = setup();
    const saving = state.update("include_locked_chats_in_unread_count", true);
    // Disposed while the reply is pending. The merge belongs to the save itself and runs before
    // the state looks at whether it was disposed, so the map still changes.
    state.dispose();
    await saving;
    expect(session.user.include_locked_chats_in_unread_count).toBe(true);
    expect(notify).not.toHaveBeenCalled();
  });

  it("a save the server took is no failure when the device could not store the session", async () => {
    const { state, session, notify } = setup();
    // Updates the map first and throws afterwards, like a session whose memory is current but
    // whose storage is full. The state swallows this error, so the save counts as done.
    session.updateUser.mockImplementationOnce(async (changes: JsonMap) => {
      session.user = { ...session.user, ...changes };
      throw new Error("quota exceeded");
    });
    await state.update("locked_chats_folder_hidden", true);
    expect(state.settings.folderHidden).toBe(true);
    expect(notify).not.toHaveBeenCalled();
  });
});
