/*
 * Drives the settings state through its public methods against hand-made deps and checks three
 * things: the preferences shown, the PATCH bodies sent and the notices raised. The deps share
 * closure variables with the tests, so a successful registration changes what the next device
 * status read returns. Tests load first where the starting values matter, because before the load
 * the preferences are the built-in ones, not the server's. Overlapping work is staged with
 * promises that the test settles by hand, which fixes the order in which the save, the
 * registration and the disposal meet.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../api/api_client";
import {
  type NotificationSettingsDeps,
  NotificationSettingsState,
  PREFERENCES_BEFORE_LOAD,
  preferencesFromJson,
} from "./notification_settings_state";
import { DevicePushStatus, PushRegistrationResult } from "./push_registration";

/**
 * The server's snake_case form. Parsed, it equals PREFERENCES_BEFORE_LOAD, so a test that needs
 * the transactional switch off must override that key and load.
 */
const SAVED = {
  transactional_push_enabled: true,
  message_notifications_enabled: true,
  call_notifications_enabled: true,
  marketing_push_consent: false,
  notification_previews: "default",
};

/**
 * Builds a fresh state with its own recorders. With no options the load returns SAVED, each save
 * succeeds and the registration succeeds.
 */
function setup(
  o: {
    prefs?: JsonMap;
    get?: () => Promise<JsonMap>;
    patch?: () => Promise<unknown>;
    result?: PushRegistrationResult;
    /** Answers the registration in the test's own time. */
    held?: Promise<void>;
  } = {},
) {
  const patches: unknown[] = [];
  const notices: string[] = [];
  let registrations = 0;
  // Changes only when a registration succeeds, so a later status read shows whether the state
  // asked again.
  let status = DevicePushStatus.notEnabled;
  const deps: NotificationSettingsDeps = {
    api: {
      // `get` wins over `prefs`; it is there for loads that must fail.
      getNotificationPreferences: async () => (o.get ? o.get() : (o.prefs ?? SAVED)),
      updateNotificationPreferences: async (_t, body) => {
        // patchOf names all five options and leaves the unchanged ones undefined. Dropping those
        // leaves the one changed key, so marketing set to true is recorded as {
        // marketingPushConsent: true }. The body is recorded before the reply, so refused saves
        // count too.
        patches.push(Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)));
        return o.patch ? o.patch() : {};
      },
    },
    session: { accessToken: "t" },
    deviceStatus: async () => status,
    register: async () => {
      registrations++;
      // Without `held` this awaits undefined and goes on at once.
      await o.held;
      const result = o.result ?? PushRegistrationResult.registered;
      if (result === PushRegistrationResult.registered) status = DevicePushStatus.enabled;
      return result;
    },
    notify: (text) => notices.push(text),
  };
  const state = new NotificationSettingsState(deps);
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { state, patches, notices, registrations: () => registrations };
}

describe("preferencesFromJson", () => {
  it("turns a switch on only for exactly true, and keeps unknown preview text", () => {
    // "true" and 1 are truthy but not exactly true, and the calls key is absent, so all three read
    // as off.
    const prefs = preferencesFromJson({
      transactional_push_enabled: "true",
      message_notifications_enabled: 1,
      marketing_push_consent: true,
      notification_previews: "sometimes",
    });
    expect(prefs).toEqual({
      transactional: false,
      messages: false,
      calls: false,
      marketing: true,
      previews: "sometimes",
    });
    expect(preferencesFromJson({}).previews).toBe("default");
  });
});

describe("NotificationSettingsState", () => {
  it("starts on, on, on, off and keeps that when the load fails", async () => {
    // load() catches the rejection itself, so awaiting it below does not throw.
    const { state } = setup({ get: () => Promise.reject(new Error("offline")) });
    expect(state.preferences).toEqual(PREFERENCES_BEFORE_LOAD);
    await state.load();
    expect(state.loading).toBe(false);
    expect(state.preferences).toEqual(PREFERENCES_BEFORE_LOAD);
  });

  it("sends one key per change and springs every value back on a failed save", async () => {
    const { state, patches, notices } = setup({ patch: () => Promise.reject(new Error("422")) });
    await state.load();
    // Not awaited on purpose: the new value is set synchronously before the request is awaited, so
    // the next line can see it while the save is still open.
    const saving = state.setSwitch("marketing", true);
    expect(state.preferences.marketing).toBe(true);
    await saving;
    expect(patches).toEqual([{ marketingPushConsent: true }]);
    // The rollback restores the whole snapshot taken when the save began, not just the marketing
    // key.
    expect(state.preferences).toEqual(preferencesFromJson(SAVED));
    expect(state.saving).toBe(false);
    expect(notices).toEqual(["Could not save. Try again."]);
  });

  it("sends the selected preview again", async () => {
    const { state, patches } = setup();
    await state.load();
    // "default" is already the loaded value; the state does not compare, so picking the same row
    // still sends a PATCH.
    await state.setPreviews("default");
    expect(patches).toEqual([{ notificationPreviews: "default" }]);
  });

  // Two ways into the same registration: the switch and the enable button. `on` is the
  // transactional preference at the end, and `patches` shows whether the account had to be changed
  // to get there.
  it.each([
    {
      case: "the switch on, registered: it moves, one PATCH true, then the message",
      prefs: { ...SAVED, transactional_push_enabled: false },
      run: (s: NotificationSettingsState) => s.setSwitch("transactional", true),
      result: PushRegistrationResult.registered,
      patches: [{ transactionalPushEnabled: true }],
      on: true,
    },
    {
      case: "the switch on, denied: no PATCH and the switch stays off",
      prefs: { ...SAVED, transactional_push_enabled: false },
      // The switch is not moved before the registration answers, so a denial has nothing to spring
      // back.
      run: (s: NotificationSettingsState) => s.setSwitch("transactional", true),
      result: PushRegistrationResult.denied,
      patches: [],
      on: false,
    },
    {
      case: "Enable notifications with the preference on: no PATCH",
      prefs: SAVED,
      // Called without saveTransactional, so a preference that is already on skips the save.
      run: (s: NotificationSettingsState) => s.enableOnThisDevice(),
      result: PushRegistrationResult.registered,
      patches: [],
      on: true,
    },
    {
      case: "Enable notifications with the preference off: it follows",
      prefs: { ...SAVED, transactional_push_enabled: false },
      run: (s: NotificationSettingsState) => s.enableOnThisDevice(),
      result: PushRegistrationResult.registered,
      patches: [{ transactionalPushEnabled: true }],
      on: true,
    },
  ])("$case", async ({ prefs, run, result, patches: expected, on }) => {
    const { state, patches, notices, registrations } = setup({ prefs, result });
    // Needed for the rows that start off: before the load the transactional preference is true.
    await state.load();
    await run(state);
    expect(registrations()).toBe(1);
    expect(patches).toEqual(expected);
    expect(state.preferences.transactional).toBe(on);
    expect(notices).toEqual([result.message]);
  });

  it("reads the device status again after a registration", async () => {
    const { state } = setup();
    await state.loadDeviceStatus();
    expect(state.deviceStatus).toBe(DevicePushStatus.notEnabled);
    // The status is read again as the last step of enabling, after the message, so awaiting this
    // call is enough.
    await state.enableOnThisDevice();
    expect(state.deviceStatus).toBe(DevicePushStatus.enabled);
  });

  it("shows a failed save's notice before the registration's message", async () => {
    const { state, notices } = setup({
      prefs: { ...SAVED, transactional_push_enabled: false },
      patch: () => Promise.reject(new Error("500")),
    });
    await state.load();
    await state.setSwitch("transactional", true);
    expect(state.preferences.transactional).toBe(false);
    // The registration itself succeeded, so its message still follows although the account
    // preference went back to off.
    expect(notices).toEqual(["Could not save. Try again.", "Notifications are enabled on this device."]);
  });

  it("shows no notice once the page is gone", async () => {
    let fail: (e: Error) => void = () => {};
    // The executor runs during setSwitch, so `fail` already holds the real reject when it is
    // called below.
    const { state, notices } = setup({ patch: () => new Promise((_, reject) => (fail = reject)) });
    await state.load();
    const saving = state.setSwitch("calls", false);
    // Must come before the rejection: the state checks for disposal once the request settles and
    // then skips both the rollback and the notice.
    state.dispose();
    fail(new Error("500"));
    await saving;
    expect(notices).toEqual([]);
  });

  // The order is: registration starts, preview save starts, registration ends, preview save ends.
  // A save that starts while another runs returns without sending, so the switch has to wait for
  // the preview's save first.
  it("a preview saved while the device registers does not cost the switch its save", async () => {
    let registered = () => {};
    let previewSaved = (_reply: unknown) => {};
    let patchCount = 0;
    const { state, patches, notices } = setup({
      prefs: { ...SAVED, transactional_push_enabled: false },
      held: new Promise((resolve) => (registered = resolve)),
      // The first PATCH is the preview's and stays open until previewSaved is called; the second,
      // the switch's, succeeds at once.
      patch: () =>
        ++patchCount === 1 ? new Promise((resolve) => (previewSaved = resolve)) : Promise.resolve({}),
    });
    await state.load();
    const enabling = state.setSwitch("transactional", true);
    const preview = state.setPreviews("always");
    registered();
    // A timer turn lets the pending promise steps run, so the registration finishes and is waiting
    // on the open preview save before that save is answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    previewSaved({});
    await Promise.all([enabling, preview]);
    expect(patches).toEqual([{ notificationPreviews: "always" }, { transactionalPushEnabled: true }]);
    // The second save builds on the preferences left by the first, so both changes survive.
    expect(state.preferences).toMatchObject({ transactional: true, previews: "always" });
    expect(notices).toEqual([PushRegistrationResult.registered.message]);
  });
});
