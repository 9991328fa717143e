/*
 * Exercises the state object behind the code screen without rendering anything. `setup` attaches
 * it to a fake API, a fake session and a host that queues its frame callbacks, so a test decides
 * when the next frame comes. Mocked replies steer the outcome, and a deferred one keeps a request
 * in flight. The checks follow a code from input through the request to the session and then to
 * the host.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiException } from "../../api/api_exception";
import { deferred, FakeSession, fakeApi } from "./onboarding_test_fakes";
import type { JsonMap } from "./onboarding_validation";
import { OtpScreenState } from "./otp_state";

function setup(debugCode: string | null = null) {
  const api = fakeApi();
  const session = new FakeSession();
  const frames: (() => void)[] = [];
  const host = {
    popToFirst: vi.fn(),
    afterNextFrame: vi.fn((cb: () => void) => frames.push(cb)),
    openProfileSetup: vi.fn(),
  };
  const model = new OtpScreenState("phone", "+15550100", debugCode, { api, session });
  model.attach(host);
  return { api, session, host, model, frames };
}

describe("OtpScreenState", () => {
  it("shows a debug code at once but waits for the button", async () => {
    const { model, api } = setup("123456");
    expect(model.code).toBe("123456");
    expect(api.signupVerify).not.toHaveBeenCalled();
    await model.verify();
    expect(api.signupVerify).toHaveBeenCalledWith("phone", "+15550100", "123456", {
      platform: "web",
      name: "Web preview",
    });
  });

  it("verifies by itself on the sixth digit, keeps only digits of a paste, and never twice at once", async () => {
    const { model, api } = setup();
    const reply = deferred<JsonMap>();
    api.signupVerify.mockReturnValue(reply.promise);
    model.setCode("12a3");
    expect(model.code).toBe("123");
    expect(api.signupVerify).not.toHaveBeenCalled();
    // The field holds "123" and has room, so the nine digits of this paste are cut to six instead
    // of being refused.
    model.setCode("12a3-45 6789");
    expect(model.code).toBe("123456");
    expect(api.signupVerify).toHaveBeenCalledTimes(1);
    // The first reply is still pending: editing down to five digits and back to six, then calling
    // verify, must not send again. The reply is never settled, so this verify has to return
    // without waiting for it.
    model.setCode("12345");
    model.setCode("123457");
    await model.verify();
    expect(api.signupVerify).toHaveBeenCalledTimes(1);
  });

  it("asks for six digits before sending anything", async () => {
    const { model, api } = setup();
    model.setCode("12345");
    await model.verify();
    expect(model.error).toBe("Enter the 6-digit code.");
    expect(api.signupVerify).not.toHaveBeenCalled();
  });

  it("signs in, closes the code screen, then opens profile setup one frame later with the display name", async () => {
    const { model, api, session, host, frames } = setup("123456");
    api.signupVerify.mockResolvedValue({
      access_token: "acc",
      refresh_token: "ref",
      user: { display_name: "Ana" },
    });
    await model.verify();
    expect(session.signIn).toHaveBeenCalledWith("acc", "ref", { display_name: "Ana" });
    expect(host.popToFirst).toHaveBeenCalled();
    expect(host.openProfileSetup).not.toHaveBeenCalled();
    frames.forEach((f) => {
      f();
    });
    expect(host.openProfileSetup).toHaveBeenCalledWith("Ana");
    // Busy is expected to stay set after success, unlike after a failure, where it is cleared for
    // a retry.
    expect(model.busy).toBe(true);
  });

  it.each([
    [new ApiException(422, "invalid_code", "That code is not right."), "That code is not right."],
    [new SyntaxError("Unexpected token <"), "Could not reach the server."],
    [{ refresh_token: "ref" }, "Could not reach the server."],
    [{ access_token: "acc", user: ["not", "a", "map"] }, "Could not reach the server."],
  ])("shows %s inline and keeps the typed code", async (outcome, text) => {
    const { model, api, session } = setup();
    // Error rows reject the call; the maps resolve it but cannot start a session, one lacking
    // "access_token" and one with a list as its user.
    if (outcome instanceof Error) api.signupVerify.mockRejectedValue(outcome);
    else api.signupVerify.mockResolvedValue(outcome as JsonMap);
    model.setCode("654321");
    // The test holds no promise for the request that setCode starts, so a zero timeout lets the
    // pending promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.busy).toBe(false);
    expect([model.error, model.code]).toEqual([text, "654321"]);
    expect(session.signIn).not.toHaveBeenCalled();
  });

  it("leaves a screen that was closed meanwhile alone", async () => {
    const { model, api, host } = setup("123456");
    const reply = deferred<JsonMap>();
    api.signupVerify.mockReturnValue(reply.promise);
    const verifying = model.verify();
    // Disposed while the reply is in flight; the reply that follows is valid, so only the disposal
    // can keep the host from being called.
    model.dispose();
    reply.resolve({ access_token: "acc" });
    await verifying;
    expect(host.popToFirst).not.toHaveBeenCalled();
    expect(host.afterNextFrame).not.toHaveBeenCalled();
  });
});
