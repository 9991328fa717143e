/*
 * Drives the unlock state without a page, to reach moments that fall in the middle of a device
 * check. The setup leaves that check pending on a promise the test controls. Each test starts an
 * attempt, changes the user, starts again or disposes the model, and then settles the check to see
 * what the model reports or sends.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_client";
import { LockedChatState } from "./locked_chat_state";

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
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

function setup() {
  const session: { accessToken: string | null; user: JsonMap | null } = {
    accessToken: "at",
    user: { id: "u1" },
  };
  const check = deferred<boolean>();
  const deviceOwner = { isAvailable: vi.fn(async () => true), authenticate: vi.fn(() => check.promise) };
  const api = { verifySecretCode: vi.fn(async (): Promise<JsonMap> => ({ token: "lc" })) };
  const model = new LockedChatState({ api, session, deviceOwner });
  const onUnlocked = vi.fn();
  model.attach(onUnlocked);
  return { model, session, check, deviceOwner, api, onUnlocked };
}

describe("LockedChatState", () => {
  it.each([
    [false, "Biometric authentication failed. Please use your secret code."],
    [true, "Biometrics not supported. Please use your secret code."],
  ])(
    "words a device failure by the mode at the moment it fails (unsupported: %s)",
    async (unsupported, text) => {
      const { model, session, check, deviceOwner } = setup();
      // Holds back the availability answer instead of the prompt, so the mode change below also
      // comes before this failure.
      if (unsupported) deviceOwner.isAvailable.mockImplementation(() => check.promise);
      const running = model.authenticateBiometric();
      // The user turned the secret code on meanwhile (another device, the settings page).
      session.user = { id: "u1", locked_chats_secret_code_enabled: true };
      if (unsupported) check.resolve(false);
      else check.reject(new Error("lockout"));
      await running;
      expect(model.error).toBe(text);
      expect(model.busy).toBe(false);
    },
  );

  it("starts one device check however often it is started, and one at a time", async () => {
    const { model, deviceOwner, check, api, onUnlocked } = setup();
    model.start();
    model.start();
    void model.authenticateBiometric();
    // Two microtask turns let the availability answer come through, so the prompt has been reached
    // when its calls are counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(deviceOwner.authenticate).toHaveBeenCalledOnce();
    check.resolve(true);
    await vi.waitFor(() => expect(onUnlocked).toHaveBeenCalledOnce());
    expect(api.verifySecretCode).toHaveBeenCalledWith("at", null, { biometric: true });
    // Stays busy after handing over the token, which keeps further attempts out.
    expect(model.busy).toBe(true);
  });

  it("sends no biometric claim when the page went away during the device check", async () => {
    const { model, check, api } = setup();
    const running = model.authenticateBiometric();
    // The check passes after disposal, and even a true answer must then not reach the server.
    model.dispose();
    check.resolve(true);
    await running;
    expect(api.verifySecretCode).not.toHaveBeenCalled();
  });
});
