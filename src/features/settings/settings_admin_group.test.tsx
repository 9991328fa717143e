// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { auth } from "../../auth/auth_controller";
import { Navigator, NavigatorState } from "../../toolkit/navigator";
import { SettingsScreen } from "./settings_screen";

// Stubbing the store's write with a resolved promise means nothing handed to it is kept, and
// awaiting it cannot fail.
beforeAll(() => {
  vi.spyOn(auth.store, "write").mockResolvedValue(undefined);
});

afterEach(cleanup);

describe("the hub's administrators' group", () => {
  // The flag has to be the boolean true. The string "true" and the number 1 are truthy yet expect
  // 0 rows, because the check behind the group is a strict ===.
  it.each([
    [{ id: "me", is_admin: true }, 1],
    [{ id: "me", is_admin: "true" }, 0],
    [{ id: "me", is_admin: 1 }, 0],
    [{ id: "me", is_admin: false }, 0],
    [{ id: "me" }, 0],
  ])("for %j shows the admin row %i time(s), between the settings and help groups", async (user, rows) => {
    await auth.signIn("access-1", "refresh-1", user);
    render(<Navigator state={new NavigatorState()} syncHistory={false} home={<SettingsScreen />} />);
    const row = screen.queryAllByRole("button", { name: "Admin console Operator" });
    expect(row).toHaveLength(rows);
    const groups = screen.getAllByRole("list").map((list) => list.getAttribute("aria-label"));
    // The count doubles as the condition: 1 is truthy and 0 falsy. Comparing the whole ordered
    // list of labels proves the group's position as well as its presence.
    expect(groups).toEqual(rows ? ["Settings", "Administrators", "Help"] : ["Settings", "Help"]);
  });

  it("comes and goes with the signed-in user", async () => {
    await auth.signIn("access-1", "refresh-1", { id: "me", is_admin: true });
    render(<Navigator state={new NavigatorState()} syncHistory={false} home={<SettingsScreen />} />);
    expect(screen.queryAllByRole("button", { name: "Admin console Operator" })).toHaveLength(1);
    // The screen is not rendered again here. The row goes because the mounted page listens to
    // auth, and the awaited act lets that re-render finish before the next query.
    await act(() => auth.impersonate("access-2", "refresh-2", { id: "them", is_admin: false }));
    expect(screen.queryAllByRole("button", { name: "Admin console Operator" })).toHaveLength(0);
  });
});
