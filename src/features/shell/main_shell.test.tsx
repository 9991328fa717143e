// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { auth } from "../../auth/auth_controller";
import { Navigator, NavigatorState } from "../../toolkit/navigator";
import { activityInbox } from "../../views/activity_inbox";
import { MainShell } from "./main_shell";

/**
 * Vitest lifts `vi.mock` calls above the imports, so counters used in their factories must be
 * lifted too.
 */
const mounts = vi.hoisted(() => ({ home: 0, reels: 0 }));

// Tab screens that count how often they are created and hold a counter of their own.
vi.mock("../home/home_screen", async () => {
  const { useEffect, useState } = await import("react");
  return {
    HomeScreen: () => {
      // This count lives in the component, so "chats 1" falling back to "chats 0" shows that the
      // screen was created anew.
      const [n, setN] = useState(0);
      // The empty dependency list counts mounts, not renders.
      useEffect(() => {
        mounts.home++;
      }, []);
      return (
        <button type="button" onClick={() => setN(n + 1)}>
          chats {n}
        </button>
      );
    },
  };
});
vi.mock("../reels/reels_screen", async () => {
  const { useEffect } = await import("react");
  return {
    ReelsScreen: () => {
      useEffect(() => {
        mounts.reels++;
      }, []);
      return <p>reels</p>;
    },
  };
});

vi.mock("../activity/activity_screen", () => ({
  // The props are written out as text, so a test can read what the shell passed in.
  ActivityScreen: ({ active, openGeneration }: { active: boolean; openGeneration: number }) => (
    <p>{`activity ${active ? "active" : "inactive"} ${openGeneration}`}</p>
  ),
}));

// The session as far as the shell reads it.
vi.mock("../../auth/auth_controller", async () => {
  const { ChangeNotifier } = await import("../../toolkit/notifier");
  // Extends the real notifier, so listeners hear of changes as they would from a `ChangeNotifier`
  // elsewhere.
  class FakeAuth extends ChangeNotifier {
    user: Record<string, unknown> | null = { id: "u_op", display_name: "Olga Operator" };
    impersonationBackup: object | null = null;
    /**
     * Both fields are set before listeners are told, so a render never sees the old user with the
     * backup already gone.
     */
    stopImpersonating = vi.fn(async () => {
      this.impersonationBackup = null;
      this.user = { id: "u_op", display_name: "Olga Operator" };
      this.notifyListeners();
    });
    impersonate(user: Record<string, unknown>) {
      // A backup that is not null marks the impersonation; its content plays no part in these
      // tests.
      this.impersonationBackup = {};
      this.user = user;
      this.notifyListeners();
    }
    /**
     * Leaves the backup alone: a session change that must not make the banner come or go.
     */
    updateUser(changes: Record<string, unknown>) {
      this.user = { ...this.user, ...changes };
      this.notifyListeners();
    }
  }
  return { auth: new FakeAuth() };
});

/**
 * The class exists only inside the mock factory, so the tests need a type of their own for it.
 */
interface FakeAuth {
  impersonationBackup: object | null;
  impersonate(user: Record<string, unknown>): void;
  updateUser(changes: Record<string, unknown>): void;
  stopImpersonating: ReturnType<typeof vi.fn>;
}
const fakeAuth = auth as unknown as FakeAuth;

function setWidth(width: number) {
  // The resize makes the shell render again, so it runs inside `act` to have the new layout in
  // place on return.
  act(() => {
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width,
      height: 800,
    });
  });
}

function renderShell(width: number) {
  // The width is set first, so the shell starts with the right one of bar and rail.
  setWidth(width);
  render(<Navigator state={new NavigatorState()} home={<MainShell />} syncHistory={false} />);
}

/** The wide window's rail comes in a chunk of its own: waits until its dock is drawn. */
const railShown = () => screen.findByTestId("kovrel-dock-shelf");

/**
 * A string name must match in full: `tab("Activity")` finds nothing while the label also carries a
 * count.
 */
const tab = (name: string | RegExp) => screen.getByRole("tab", { name });
/**
 * Panels of hidden tabs stay in the document, marked `aria-hidden`, so the shown one has to be
 * filtered out.
 */
const shownPanel = () =>
  screen.getAllByTestId(/^shell-tab-panel-/).filter((p) => p.getAttribute("aria-hidden") !== "true");

// The counters and the inbox are shared by the whole module and would carry over between tests.
beforeEach(() => {
  mounts.home = 0;
  mounts.reels = 0;
  activityInbox.clear();
});

afterEach(() => {
  cleanup();
  // Reset after unmounting and without notifying, so the next test starts outside an
  // impersonation.
  fakeAuth.impersonationBackup = null;
});

describe("MainShell", () => {
  it("switches tabs without losing a tab's state", () => {
    renderShell(390);
    fireEvent.click(screen.getByText("chats 0"));
    fireEvent.click(tab("Reels"));
    expect(within(shownPanel()[0] as HTMLElement).getByText("reels")).toBeTruthy();
    expect(tab("Reels").getAttribute("aria-selected")).toBe("true");
    fireEvent.click(tab("Chats"));
    expect(screen.getByText("chats 1")).toBeTruthy();
    expect(shownPanel()).toHaveLength(1);
    // One mount apiece after switching back and forth: tabs are hidden, not unmounted.
    expect([mounts.home, mounts.reels]).toEqual([1, 1]);
  });

  it("keeps tabs never shown out of layout at boot, and a tab once shown laid out while hidden", () => {
    renderShell(390);
    const unvisited = () =>
      screen.getAllByTestId(/^shell-tab-panel-/).map((p) => p.classList.contains("k-shell__tab--unvisited"));
    // One entry per tab in tab order, true for a tab not yet shown; only Chats is shown at boot.
    expect(unvisited()).toEqual([false, true, true, true, true]);
    // Reels is mounted although it was never shown; being unvisited affects its layout, not its
    // creation.
    expect(mounts.reels).toBe(1);
    fireEvent.click(tab("Reels"));
    fireEvent.click(tab("Chats"));
    expect(unvisited()).toEqual([false, false, true, true, true]);
    expect(screen.getByTestId("shell-tab-panel-1").classList.contains("k-shell__tab--hidden")).toBe(true);
  });

  it("swaps bar and rail at 900 pixels, keeping the shown tab but creating every tab screen anew", async () => {
    // 899 is the widest window that still gets the bar; 900 brings the rail.
    renderShell(899);
    expect(screen.queryByTestId("kovrel-dock-shelf")).toBeNull();
    fireEvent.click(screen.getByText("chats 0"));
    fireEvent.click(tab("Sparks"));

    setWidth(900);
    await railShown();
    expect(tab("Sparks").getAttribute("aria-selected")).toBe("true");
    // Every mount count goes from 1 to 2 on crossing the line, so the click made on Chats is lost
    // below, while the selected tab survives.
    expect([mounts.home, mounts.reels]).toEqual([2, 2]);
    fireEvent.click(tab("Chats"));
    expect(screen.getByText("chats 0")).toBeTruthy();

    // Resizing on the same side of the line keeps them.
    setWidth(1280);
    expect([mounts.home, mounts.reels]).toEqual([2, 2]);
    // Crossing back down creates the screens a third time.
    setWidth(600);
    expect([mounts.home, mounts.reels]).toEqual([3, 3]);
  });

  it("creates the tab screens anew when the impersonation banner comes and goes, not on other session changes", async () => {
    renderShell(390);
    fireEvent.click(screen.getByText("chats 0"));
    act(() => fakeAuth.updateUser({ display_name: "Olga O." }));
    expect(screen.getByText("chats 1")).toBeTruthy();
    expect(mounts.home).toBe(1);

    // This user has no `display_name`, so the banner falls back to "user".
    act(() => fakeAuth.impersonate({ id: "u_2" }));
    expect(screen.getByText("Impersonation Mode: logged in as user")).toBeTruthy();
    expect(screen.getByText("chats 0")).toBeTruthy();
    expect([mounts.home, mounts.reels]).toEqual([2, 2]);

    // The async `act` waits for the stop promise and the render that its notification causes.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Stop Impersonating" })));
    expect(fakeAuth.stopImpersonating).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/Impersonation Mode/)).toBeNull();
    expect([mounts.home, mounts.reels]).toEqual([3, 3]);
  });

  // 99 is the last count shown as a number and 100 the first shown as "99+". The bar says "new
  // activity" where the rail says only "new", so both widths are tried at both counts.
  it.each([
    { width: 390, count: 99, label: "Activity, 99 new activity" },
    { width: 390, count: 100, label: "Activity, 99+ new activity" },
    { width: 1280, count: 99, label: "Activity, 99 new" },
    { width: 1280, count: 100, label: "Activity, 99+ new" },
  ])("badges Activity at $width px with $count as '$label'", async ({ width, count, label }) => {
    renderShell(width);
    // Only the rail loads late; the bar is there from the first render.
    if (width >= 900) await railShown();
    act(() => activityInbox.seed(count));
    expect(tab(label)).toBeTruthy();
  });

  it("clears the badge on selecting Activity and never badges the shown Activity tab", () => {
    renderShell(390);
    act(() => activityInbox.seed(4));
    expect(tab("Activity, 4 new activity").getAttribute("title")).toBe("4 new activity");
    fireEvent.click(tab("Activity, 4 new activity"));
    expect(activityInbox.count).toBe(0);
    // The item arrives while Activity is shown: the tab's name stays plain, but the count is kept
    // and appears as 1 once Chats is selected.
    act(() => activityInbox.bump());
    expect(tab("Activity").getAttribute("aria-selected")).toBe("true");
    fireEvent.click(tab("Chats"));
    expect(tab("Activity, 1 new activity")).toBeTruthy();
  });

  it("tells the Activity screen of every selection, also of the tab already shown", async () => {
    renderShell(1280);
    await railShown();
    expect(screen.getByText("activity inactive 0")).toBeTruthy();
    fireEvent.click(tab("Activity"));
    fireEvent.click(tab("Activity"));
    // The number counts selections of Activity, so two clicks give 2; leaving for another tab
    // changes only the active flag.
    expect(screen.getByText("activity active 2")).toBeTruthy();
    fireEvent.click(tab("Chats"));
    expect(screen.getByText("activity inactive 2")).toBeTruthy();
  });
});
