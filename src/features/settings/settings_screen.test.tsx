// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { auth } from "../../auth/auth_controller";
import { themeController } from "../../theme/theme_controller";
import { Navigator, NavigatorState, pageRoute } from "../../toolkit/navigator";
import { SettingsScreen } from "./settings_screen";

/**
 * Pushes the settings page over a home page, so it runs as a pushed route and not as the
 * navigator's root. The push sits inside act so the new route is rendered before the queries run.
 */
function mount() {
  const navigator = new NavigatorState();
  render(<Navigator state={navigator} home={<p>home</p>} syncHistory={false} />);
  act(() => {
    void navigator.push(pageRoute(() => <SettingsScreen />, { name: "settings" }));
  });
  return navigator;
}

afterEach(cleanup);

describe("SettingsScreen", () => {
  it("without a user shows the card's stand-ins, and follows the theme", () => {
    // Guards the precondition: auth is a shared object, and the fallback texts below appear only
    // while it holds no user.
    expect(auth.user).toBeNull();
    mount();
    // The card's aria-label replaces its content as the accessible name, so initials and about
    // text have to be read from textContent.
    const card = screen.getByRole("button", { name: /^Edit profile: Kovrel User/ });
    expect(card.textContent).toContain("KU");
    expect(card.textContent).toContain("Add an about");
    expect(screen.getByRole("button", { name: /^Appearance/ }).textContent).toContain("Navy & Gold");
    expect(screen.getByRole("button", { name: /^Privacy/ }).textContent).toContain("Last seen");
    // The mode is set on the shared controller and stays set for later tests in this module.
    act(() => themeController.setMode("system"));
    expect(screen.getByRole("button", { name: /^Chats/ }).textContent).toContain("System");
    // Rows in order, "Sign out" last.
    const labels = screen.getAllByRole("button").map((b) => b.textContent);
    expect(labels.at(-1)).toBe("Sign out");
  });
});
