/*
 * Exercises MethodScreenState without rendering anything, using fakes for the API, the session,
 * the legal links and the host. Each test gets its model from setup, which attaches it and waits
 * until the configuration has been handled, then calls the public methods as the view would.
 * Results are read from the getters and from the calls the fakes recorded. Requests that must not
 * happen are checked as carefully as those that must.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiException } from "../../api/api_exception";
import { MethodScreenState } from "./method_state";
import { deferred, FakeSession, fakeApi, fakeLegal } from "./onboarding_test_fakes";
import type { JsonMap } from "./onboarding_validation";

/**
 * Written out here instead of importing WEB_DEVICE, so a change to that constant makes the login
 * and reset tests fail.
 */
const DEVICE = { platform: "web", name: "Web preview" };

/**
 * Pass an Error to make the configuration request fail; the default reply enables both sign-up
 * methods.
 */
async function setup(config: JsonMap | Error = { signup: { phone_enabled: true, email_enabled: true } }) {
  const api = fakeApi();
  // The promise is built when getConfig is called, so a rejection has loadConfig waiting on it
  // from the start and is not reported as unhandled.
  api.getConfig.mockImplementation(() =>
    config instanceof Error ? Promise.reject(config) : Promise.resolve(config),
  );
  const session = new FakeSession();
  const legal = fakeLegal();
  const host = { openOtp: vi.fn(), popToFirst: vi.fn() };
  const model = new MethodScreenState({ api, session, legal });
  model.attach(host);
  // attach() gives back no promise to await. A zero timer fires after the pending promise
  // callbacks, by which time loadConfig has finished; the check below fails loudly if that stops
  // being true.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(model.loadingConfig).toBe(false);
  return { api, session, legal, host, model };
}

describe("configuration", () => {
  it("takes the methods, the channel and the legal overrides from the server", async () => {
    const { model, legal } = await setup({
      signup: { phone_enabled: false, email_enabled: true, phone_otp_channel: "whatsapp" },
      legal_urls: { terms: "https://legal.test/t", extra: "ignored" },
    });
    expect([model.phoneEnabled, model.emailEnabled, model.otpChannel, model.error]).toEqual([
      false,
      true,
      "whatsapp",
      null,
    ]);
    model.openLegal("terms");
    model.openLegal("privacy_policy");
    // Only "terms" was overridden, so "privacy_policy" still resolves to the default address.
    expect(legal.open.mock.calls.map((c) => c[0])).toEqual([
      "https://legal.test/t",
      "https://site.test/privacy",
    ]);
  });

  it("keeps both methods and the defaults when the server cannot be reached, and shows why in the next mode", async () => {
    const { model } = await setup(new TypeError("offline"));
    // These are the model's initial values: a failed load writes only the error and the loading
    // flag.
    expect([model.phoneEnabled, model.emailEnabled, model.legalUrls.terms]).toEqual([
      true,
      true,
      "https://site.test/terms",
    ]);
    // choose() leaves the error alone, so the message from the failed load is still there once a
    // form opens.
    model.choose("email");
    expect(model.error).toBe("Could not reach the server.");
  });

  it("keeps the flags already read when the channel is not text", async () => {
    // A channel of 1 is the wrong type, yet phone_enabled: false was read before it. The model
    // must apply that flag and report the error as well, not fall back to both methods.
    const { model } = await setup({
      signup: { phone_enabled: false, email_enabled: true, phone_otp_channel: 1 },
    });
    expect([model.phoneEnabled, model.emailEnabled, model.error]).toEqual([
      false,
      true,
      "Could not reach the server.",
    ]);
  });
});

describe("sign-up code", () => {
  it("sends nothing for an identifier of spaces", async () => {
    const { model, api } = await setup();
    model.choose("phone");
    model.setIdentifier("   ");
    await model.sendCode();
    expect(model.error).toBe("Please enter your phone.");
    expect(api.signupRequest).not.toHaveBeenCalled();
  });

  it("opens the code screen with the trimmed identifier and a text debug code", async () => {
    const { model, api, host } = await setup();
    // The second reply carries the same digits as a number. Only text counts as a debug code, so
    // the host gets "123456" first and null after that.
    api.signupRequest
      .mockResolvedValueOnce({ debug_code: "123456" })
      .mockResolvedValueOnce({ debug_code: 123456 });
    model.choose("email");
    model.setIdentifier(" ana@example.com ");
    await model.sendCode();
    // A second send works at once because the first has finished and cleared busy, and the mode is
    // still "email".
    await model.sendCode();
    // The spaces typed around the address are gone here, and in the value passed to the host.
    expect(api.signupRequest).toHaveBeenCalledWith("email", "ana@example.com");
    expect(host.openOtp.mock.calls).toEqual([
      ["email", "ana@example.com", "123456"],
      ["email", "ana@example.com", null],
    ]);
    expect([model.busy, model.error]).toEqual([false, null]);
  });

  it.each([
    [
      new ApiException(429, "rate_limited", "Too many codes. Wait a minute."),
      "Too many codes. Wait a minute.",
    ],
    [new TypeError("Failed to fetch"), "Could not reach the server."],
  ])("shows %s inline", async (failure, text) => {
    // An ApiException shows its own message, while other errors get the general text: "Failed to
    // fetch" never reaches the user.
    const { model, api, host } = await setup();
    api.signupRequest.mockRejectedValue(failure);
    model.choose("phone");
    model.setIdentifier("+15550100");
    await model.sendCode();
    expect([model.error, model.busy]).toEqual([text, false]);
    expect(host.openOtp).not.toHaveBeenCalled();
  });

  it("sends one request while one is out, and ignores its reply once the screen is gone", async () => {
    const { model, api, host } = await setup();
    const reply = deferred<JsonMap>();
    api.signupRequest.mockReturnValue(reply.promise);
    model.choose("phone");
    model.setIdentifier("+15550100");
    // Not awaited on purpose. sendCode runs synchronously up to the request, so busy is already
    // true on the next line.
    const first = model.sendCode();
    expect(model.busy).toBe(true);
    // Returns at the busy check, which is why the call count stays at one.
    await model.sendCode();
    expect(api.signupRequest).toHaveBeenCalledTimes(1);
    model.dispose();
    reply.resolve({});
    await first;
    expect(host.openOtp).not.toHaveBeenCalled();
    // busy staying true shows that the late reply wrote nothing: after dispose, _run skips its
    // clean-up too.
    expect(model.busy).toBe(true);
  });
});

describe("password login", () => {
  it("signs in with the reply and the fixed device record", async () => {
    const { model, api, session, host } = await setup();
    api.passwordLogin.mockResolvedValue({ access_token: "acc", refresh_token: "ref", user: { id: "u1" } });
    model.choose("password");
    model.setIdentifier(" ana ");
    model.setPassword(" pw ");
    await model.loginWithPassword();
    // The username is trimmed, but the password keeps its spaces, since they may be part of it.
    expect(api.passwordLogin).toHaveBeenCalledWith("ana", " pw ", DEVICE);
    expect(session.signIn).toHaveBeenCalledWith("acc", "ref", { id: "u1" });
    expect(host.popToFirst).toHaveBeenCalled();
  });

  it.each([
    ["an access token that is not text", { access_token: 42, user: {} }],
    ["a user that is not a map", { access_token: "acc", user: "ana" }],
  ])("treats a reply with %s as unreachable", async (_name, reply) => {
    // Both malformed replies fail before signIn, so no session starts from half-read data.
    const { model, api, session } = await setup();
    api.passwordLogin.mockResolvedValue(reply as JsonMap);
    model.choose("password");
    model.setIdentifier("ana");
    model.setPassword("pw");
    await model.loginWithPassword();
    expect(model.error).toBe("Could not reach the server.");
    expect(session.signIn).not.toHaveBeenCalled();
  });

  it("requires both fields", async () => {
    const { model, api } = await setup();
    model.choose("password");
    model.setIdentifier("ana");
    await model.loginWithPassword();
    expect(model.error).toBe("Enter your username and password.");
    expect(api.passwordLogin).not.toHaveBeenCalled();
  });
});

describe("password reset", () => {
  // Arrives through the password form, as a user does, and leaves "old" in the password so that a
  // test can see it being cleared.
  async function resetMode() {
    const s = await setup();
    s.model.choose("password");
    s.model.setIdentifier("ana");
    s.model.setPassword("old");
    s.model.startPasswordReset();
    return s;
  }

  it("keeps the identifier and clears the password when switching to reset", async () => {
    const { model } = await resetMode();
    expect([model.method, model.identifier, model.password]).toEqual(["reset", "ana", ""]);
  });

  it("fills the code from the reply and freezes the identifier after the first step", async () => {
    const { model, api } = await resetMode();
    api.passwordResetRequest.mockResolvedValue({ debug_code: "654321" });
    await model.requestPasswordReset();
    expect(api.passwordResetRequest).toHaveBeenCalledWith("ana");
    expect([model.resetCodeSent, model.resetCode]).toEqual([true, "654321"]);
    // The code was requested for "ana", so the model ignores a later change of name, whatever the
    // view allows.
    model.setIdentifier("bob");
    expect(model.identifier).toBe("ana");
  });

  // In the first row the passwords also differ, so its message shows that missing fields are
  // reported before a mismatch. %j prints the values as JSON, which keeps an empty confirmation
  // visible in the test name.
  it.each([
    ["new", "", "Enter the code and your new password."],
    ["new", "other", "Passwords do not match."],
  ])("checks %j against %j before sending", async (password, confirmation, text) => {
    const { model, api } = await resetMode();
    // Needed first: resetPasswordAndLogin returns silently, with no error to check, until a code
    // has been requested.
    await model.requestPasswordReset();
    model.setResetCode("111111");
    model.setPassword(password);
    model.setConfirmPassword(confirmation);
    await model.resetPasswordAndLogin();
    expect(model.error).toBe(text);
    expect(api.passwordReset).not.toHaveBeenCalled();
  });

  it("resets and signs in with the device record", async () => {
    const { model, api, session } = await resetMode();
    api.passwordReset.mockResolvedValue({ access_token: "acc", user: { id: "u1" } });
    await model.requestPasswordReset();
    model.setResetCode(" 111111 ");
    model.setPassword("n3w");
    model.setConfirmPassword("n3w");
    await model.resetPasswordAndLogin();
    expect(api.passwordReset).toHaveBeenCalledWith("ana", "111111", "n3w", DEVICE);
    // The reply had no refresh_token, and that reaches the session as null; the sign-in still goes
    // ahead.
    expect(session.signIn).toHaveBeenCalledWith("acc", null, { id: "u1" });
  });

  it("clears the reset state when going back to login, and an error stays only through the picker's buttons", async () => {
    const { model } = await resetMode();
    await model.requestPasswordReset();
    model.setResetCode("1");
    model.backToPasswordLogin();
    expect([model.method, model.resetCodeSent, model.resetCode]).toEqual(["password", false, ""]);
    // Leaving reset mode emptied the password, so this fails the local check and supplies the
    // error that the next step clears.
    await model.loginWithPassword();
    expect(model.error).toBe("Enter your username and password.");
    model.backToMethodPicker();
    expect(model.error).toBeNull();
  });
});
