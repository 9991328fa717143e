// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorState } from "../../toolkit/navigator";
import { HomeScreen } from "./home_screen";
import { conv, homeHarness, settle } from "./home_test_fakes";

// Unmounts the tree after each test, so the next test's queries cannot find its elements.
afterEach(cleanup);

// The wide layout draws the chosen chat, whose code comes in its own chunk: loaded up front, the
// first draw does not wait for the whole conversation to be compiled.
beforeAll(() => import("../conversation/conversation_screen"));

/**
 * Shows the screen over fake dependencies with one chat, and returns the harness so a test can
 * inspect the calls made.
 */
async function mount(width: number, user: Record<string, unknown> = { id: "me" }) {
  // The test DOM does no layout, so the width is faked, and only for the element with the exact
  // class "k-home", the one the screen measures. A second mount in the same test puts its own
  // width in place of the first.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const w = this.classList.contains("k-home") ? width : 0;
    return { width: w, height: 800, x: 0, y: 0, top: 0, left: 0, right: w, bottom: 800, toJSON: () => ({}) };
  });
  const h = homeHarness({ user });
  // Set before rendering, because the list loads as soon as the view mounts.
  h.api.rows = [conv("a", { at: 5, name: "Ann Lee" })];
  const nav = new NavigatorState();
  render(<Navigator state={nav} syncHistory={false} home={<HomeScreen createDeps={() => h.deps} />} />);
  await act(settle);
  return h;
}

describe("HomeScreen search field", () => {
  it.each([
    [390, "Search"],
    [1000, "Search chats & messages"],
  ])("at width %i it keeps its text out of forms, autofill and spell-check", async (width, label) => {
    await mount(width);
    // The find query waits, since the wide layout arrives in a chunk of its own.
    const field = await screen.findByRole("textbox", { name: label });
    expect(field.getAttribute("autocomplete")).toBe("off");
    expect(field.getAttribute("spellcheck")).toBe("false");
    expect(field.hasAttribute("name")).toBe(false);
    expect(field.getAttribute("type")).toBe("text");
    expect(field.closest("form")).toBeNull();
  });

  it("submitting tries the text as the secret code only in the wide layout", async () => {
    // 899 and 900 are the two sides of the layout limit. The text has four characters, the minimum
    // for a secret code, so the zero count below is not due to its length.
    const narrow = await mount(899);
    fireEvent.change(screen.getByRole("textbox", { name: "Search" }), { target: { value: "2468" } });
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Search" }), { key: "Enter" });
    await act(settle);
    expect(narrow.api.count("verifySecretCode")).toBe(0);
    // Removes the narrow tree before the wide one is mounted; otherwise both would be in the
    // document at once.
    cleanup();

    const wide = await mount(900);
    // Proves that the chat is on show before the search, which gives the final check its meaning.
    expect((await screen.findAllByText("Ann Lee")).length).toBeGreaterThan(0);
    const field = screen.getByRole("textbox", { name: "Search chats & messages" });
    fireEvent.change(field, { target: { value: "2468" } });
    fireEvent.keyDown(field, { key: "Enter" });
    await act(settle);
    expect(wide.api.calls.at(-1)).toEqual({ method: "verifySecretCode", args: ["at-1", "2468"] });
    // Refused: the text stays and filters the list.
    expect((field as HTMLInputElement).value).toBe("2468");
    // "Ann Lee" does not contain "2468", so no row is left, and with no visible row the pane has
    // no conversation to fall back on.
    expect(screen.queryAllByText("Ann Lee")).toHaveLength(0);
  });
});

describe("HomeScreen sidebar header", () => {
  // Only the boolean true brings the admin button; the text "true" and the number 1 do not count.
  it.each([
    [{ id: "me", is_admin: true }, 1],
    [{ id: "me", is_admin: "true" }, 0],
    [{ id: "me", is_admin: 1 }, 0],
    [{ id: "me" }, 0],
  ])("for %j offers the admin console %i time(s), and settings always", async (user, admin) => {
    // A width of 1000 selects the wide layout, whose sidebar holds this header.
    await mount(1000, user);
    expect(screen.queryAllByRole("button", { name: "Admin console" })).toHaveLength(admin);
    expect(screen.getByRole("button", { name: "Settings" })).toBeTruthy();
  });
});
