/*
 * Covers the ordering and labelling of sessions as plain functions, then the log-out flow of
 * LinkedDevicesState with a hand-controlled server call. The flow cases load three sessions, a, b
 * and c, run confirmRevoke with an instant yes, and look at the remaining rows, the running marks
 * and the collected notices.
 */
import { describe, expect, it } from "vitest";
import { ApiException, type JsonMap } from "../../api/api_client";
import { deviceName, LinkedDevicesState, platformIcon, sortSessions } from "./linked_devices_state";

const session = (id: string, o: JsonMap = {}): JsonMap => ({ id, ...o });

describe("linked devices", () => {
  // "mine" leads despite its 2020 date because its current is the boolean true. "truthy" carries
  // the text "true", so it is placed by its 2023 date, after both 2024 sessions; a missing time
  // compares as empty text and sinks to the end.
  it("orders this device first, then by last use as text, undated last", () => {
    const sorted = sortSessions([
      session("undated"),
      session("older", { last_used_at: "2024-05-01T23:00:00Z" }),
      session("mine", { current: true, last_used_at: "2020-01-01T00:00:00Z" }),
      session("newer", { last_used_at: "2024-05-02T10:00:00Z" }),
      session("truthy", { current: "true", last_used_at: "2023-01-01T00:00:00Z" }),
    ]);
    expect(sorted.map((s) => s.id)).toEqual(["mine", "newer", "older", "truthy", "undated"]);
  });

  // Title and icon read the platform differently: " ios " is trimmed for the title and gives
  // "iPhone", but the icon lookup only lower-cases it, finds no entry and falls back to "devices".
  it.each([
    [{ name: "  Work laptop ", platform: "windows" }, "Work laptop", "laptop"],
    [{ name: " ", platform: "ANDROID" }, "Android", "smartphone"],
    [{ platform: " ios " }, "iPhone", "devices"],
    [{ platform: "macos" }, "Mac", "laptop"],
    [{ platform: "Web" }, "Web", "language"],
    [{ platform: "linux" }, "linux", "devices"],
    [{}, "Unknown device", "devices"],
    [null, "Unknown device", "devices"],
  ])("device %j is titled %s with the %s icon", (device, title, icon) => {
    const s = session("s", { device });
    expect(deviceName(s)).toBe(title);
    expect(platformIcon(s)).toBe(icon);
  });

  function setup(revoke: (id: string) => Promise<void>) {
    const notices: string[] = [];
    const state = new LinkedDevicesState({
      api: {
        listDevices: async () => [session("a", { current: true }), session("b"), session("c")],
        revokeDevice: (_t, id) => revoke(id),
      },
      session: { accessToken: "t" },
      notify: (text) => notices.push(text),
    });
    return { state, notices };
  }

  it("logs several devices out at once, each once", async () => {
    const sent: string[] = [];
    const pending: (() => void)[] = [];
    // The promises stay open until the case resolves them, so both log-outs are in flight
    // together.
    const { state } = setup((id) => {
      sent.push(id);
      return new Promise((resolve) => pending.push(resolve));
    });
    await state.load();
    const yes = async () => true;
    const b = state.confirmRevoke(session("b"), yes);
    const c = state.confirmRevoke(session("c"), yes);
    // At this point neither call has passed its question, so "b" is not yet marked and this call
    // asks as well. The second check, inside revoke, is what stops it: the first call has marked
    // "b" by then.
    const again = state.confirmRevoke(session("b"), yes);
    await Promise.resolve();
    await again;
    expect(sent).toEqual(["b", "c"]);
    expect(state.isRevoking("b") && state.isRevoking("c")).toBe(true);
    for (const resolve of pending) resolve();
    await Promise.all([b, c]);
    expect(state.devices.map((s) => s.id)).toEqual(["a"]);
  });

  it("a refused log-out keeps its row and says so", async () => {
    const { state, notices } = setup(() => Promise.reject(new ApiException(404, "not_found", "Not found")));
    await state.load();
    await state.confirmRevoke(session("b"), async () => true);
    expect(state.devices.map((s) => s.id)).toEqual(["a", "b", "c"]);
    expect(state.isRevoking("b")).toBe(false);
    // The server's own "Not found" is not shown; any failure gives this one sentence.
    expect(notices).toEqual(["Could not log out. Try again."]);
  });
});
