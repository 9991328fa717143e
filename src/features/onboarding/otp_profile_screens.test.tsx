// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../api/api_exception";
import { Navigator, NavigatorState, pageRoute } from "../../toolkit/navigator";
import type { OnboardingDeps } from "./onboarding_deps";
import { FakeSession, fakeApi, fakeLegal } from "./onboarding_test_fakes";
import type { JsonMap } from "./onboarding_validation";
import { OtpScreen } from "./otp_screen";
import { ProfileSetupScreen } from "./profile_setup_screen";

/**
 * Mounts the page as a pushed route over a home page, so that closing it shows as
 * `navigator.routes` going from one to zero. `build` receives the fakes when the route is built,
 * and the caller gets the same instances back to steer and inspect.
 */
function mountPage(build: (deps: Partial<OnboardingDeps>) => ReactNode, user?: JsonMap) {
  const api = fakeApi();
  // The user key is left out when no user is given, and the session then holds null; an empty map
  // is kept as a user without a username.
  const session = new FakeSession({ accessToken: "acc", ...(user ? { user } : {}) });
  const navigator = new NavigatorState();
  const deps: Partial<OnboardingDeps> = { api, session, legal: fakeLegal(), rootNavigator: navigator };
  void navigator.push(pageRoute(() => build(deps)));
  render(<Navigator state={navigator} home={<p>Shell</p>} syncHistory={false} />);
  return { api, session, navigator };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

// Unmounts the page after each test; a leftover one could make a by-role query match twice and
// throw.
afterEach(cleanup);

describe("OtpScreen", () => {
  it("verifies on the sixth digit and shows a refusal under the boxes, keeping the code", async () => {
    const { api } = mountPage((deps) => (
      <OtpScreen method="email" identifier="ana@example.com" deps={deps} />
    ));
    api.signupVerify.mockRejectedValue(new ApiException(422, "invalid_code", "That code has expired."));
    const field = screen.getByLabelText("6-digit code") as HTMLInputElement;
    // The letters are filtered out and five digits remain, one short of OTP_LENGTH, so no request
    // may go out yet.
    fireEvent.change(field, { target: { value: "12ab345" } });
    expect(field.value).toBe("12345");
    expect(api.signupVerify).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: "123456" } });
    // The rejection arrives asynchronously, so the alert has to be awaited before the call count
    // and the button are checked.
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "That code has expired.");
    expect(api.signupVerify).toHaveBeenCalledTimes(1);
    expect(field.value).toBe("123456");
    expect(button("Verify & continue").disabled).toBe(false);
  });

  it("goes back without a request", () => {
    const { api, navigator } = mountPage((deps) => (
      <OtpScreen method="phone" identifier="+1555" deps={deps} />
    ));
    fireEvent.click(button("Back"));
    expect(navigator.routes).toHaveLength(0);
    expect(api.signupVerify).not.toHaveBeenCalled();
  });
});

describe("ProfileSetupScreen", () => {
  it("shows a set username read-only with its note, and '?' with no way to save for a blank name", () => {
    mountPage((deps) => <ProfileSetupScreen displayName="   " deps={deps} />, { username: "ana" });
    const username = screen.getByLabelText("USERNAME") as HTMLInputElement;
    expect([username.value, username.readOnly]).toEqual(["ana", true]);
    expect(screen.getByText("Usernames can't be changed once set.")).toBeTruthy();
    // With only spaces as the name there are no initials to show; "Ana Lee" below gives "AL" and
    // enables the button.
    expect(screen.getByText("?")).toBeTruthy();
    expect(button("Start chatting").disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("YOUR NAME"), { target: { value: "Ana Lee" } });
    expect(screen.getByText("AL")).toBeTruthy();
    expect(button("Start chatting").disabled).toBe(false);
  });

  it("keeps the page and everything typed when the save fails, and Skip closes it", async () => {
    const { api, navigator } = mountPage((deps) => <ProfileSetupScreen displayName="Ana" deps={deps} />, {});
    // A SyntaxError is no ApiException, so its own message must stay hidden behind the fixed text
    // for a failed save.
    api.updateProfile.mockRejectedValue(new SyntaxError("bad json"));
    fireEvent.change(screen.getByLabelText("USERNAME"), { target: { value: "ana lee" } });
    // The space is not in the username alphabet, so "ana lee" is kept as "analee".
    expect((screen.getByLabelText("USERNAME") as HTMLInputElement).value).toBe("analee");
    fireEvent.click(button("Start chatting"));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Could not save your profile.");
    expect(navigator.routes).toHaveLength(1);
    expect(button("Start chatting").disabled).toBe(false);
    fireEvent.click(button("Choose profile photo"));
    fireEvent.click(button("Skip"));
    // Closing is waited for here, since the route need not be gone as soon as the click returns.
    await waitFor(() => expect(navigator.routes).toHaveLength(0));
  });
});
