// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { auth } from "../../auth/auth_controller";
import { Navigator, NavigatorState } from "../../toolkit/navigator";
import { AdminConsoleScreen } from "./admin_console_screen";
import type { AdminApi } from "./admin_console_state";

beforeAll(() => {
  vi.spyOn(auth.store, "write").mockResolvedValue(undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Each reply logs its name when called, so a test can compare the order in which the requests went
 * out. Only users_total carries a figure, which leaves every other tile to show its fallback.
 */
function fakeApi(): AdminApi & { calls: string[] } {
  const calls: string[] = [];
  const reply =
    <T,>(name: string, value: T) =>
    async () => {
      calls.push(name);
      return value;
    };
  return {
    calls,
    adminOverview: reply("overview", { metrics: { users_total: 4 } }),
    adminListUsers: reply("users", []),
    adminUpdateUser: reply("update", {}),
    adminImpersonateUser: reply("impersonate", {}),
    adminUpdateAuthSettings: reply("auth", {}),
    adminModerationReports: reply("reports", []),
    adminModerationAction: reply("moderate", {}),
    adminAudit: reply("audit", []),
  };
}

async function mount(width: number, user: Record<string, unknown>) {
  await auth.signIn("access-1", null, user);
  // The test DOM does no layout, so sizes must be supplied. Only an element with the class
  // k-admin, the console's root, gets the given width; every other element reads 0 wide.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const w = this.classList.contains("k-admin") ? width : 0;
    return { width: w, height: 800, x: 0, y: 0, top: 0, left: 0, right: w, bottom: 800, toJSON: () => ({}) };
  });
  const api = fakeApi();
  const session = { accessToken: "access-1", refreshAccessToken: async () => null, impersonate: vi.fn() };
  render(
    <Navigator
      state={new NavigatorState()}
      syncHistory={false}
      home={<AdminConsoleScreen deps={{ api, session }} />}
    />,
  );
  // The reload started on mount is a chain of awaits. Ten microtask turns let it run out, and act
  // makes React render the results before a test looks.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  return api;
}

describe("AdminConsoleScreen", () => {
  // The text "true" must count the same as a missing flag, since only the boolean opens the
  // console. The four calls show that the gate hides results without stopping the load.
  it.each([
    ["true", { is_admin: "true" }],
    ["absent", {}],
  ])("is_admin %s: only the card, with the reload run behind it", async (_case, user) => {
    const api = await mount(1000, { id: "me", ...user });
    expect(screen.getByRole("heading", { name: "Admin access required" })).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(api.calls).toEqual(["overview", "users", "reports", "audit"]);
  });

  // The two widths sit on either side of the limit: 819 gives the top bar, 820 the side column.
  // The blank display name forces the operator's fallback name, whose initial is the A looked for
  // below. The text "admin" is the operator card's caption, so it is found once or not at all.
  it.each([
    [819, false],
    [820, true],
  ])("at %i wide the side column with the operator card is %s", async (width, side) => {
    await mount(width, { id: "me", is_admin: true, display_name: "   " });
    const nav = screen.getByRole("navigation", { name: "Admin sections" });
    expect(nav.classList.contains("k-admin-side")).toBe(side);
    expect(screen.queryAllByText("admin")).toHaveLength(side ? 1 : 0);
    if (side) expect(screen.getByText("A")).toBeTruthy();
    expect(screen.getByRole("listitem", { name: "Users" }).textContent).toContain("4");
    expect(screen.getByRole("listitem", { name: "CSAM queue" }).textContent).toContain("0");
  });
});
