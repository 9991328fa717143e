/*
 * Runs AccountDeletionState against an in-memory api. `setup` builds the state with the replies a
 * test picks and hands back what was recorded: the reasons filed, the notices shown and the number
 * of GETs. Each test loads first, then files with an `ask` callback in place of the confirmation
 * dialog.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../api/api_client";
import { AccountDeletionState } from "./account_deletion_state";

function setup(o: {
  existing?: JsonMap | null;
  load?: () => Promise<JsonMap | null>;
  post?: () => Promise<JsonMap>;
}) {
  let gets = 0;
  const reasons: (string | null)[] = [];
  const notices: string[] = [];
  const state = new AccountDeletionState({
    api: {
      getAccountDeletionRequest: async () => {
        gets++;
        // A given `load` wins over `existing`, so a test can make the GET reject.
        return o.load ? o.load() : (o.existing ?? null);
      },
      requestAccountDeletion: async (_t, reason) => {
        // Recorded before `post` runs, so a filing that then fails still counts as sent.
        reasons.push(reason);
        return o.post ? o.post() : { status: "pending", reason };
      },
    },
    session: { accessToken: "t" },
    notify: (text) => notices.push(text),
  });
  // `gets` is handed out as a function: a plain number would stay at 0 in the test's copy.
  return { state, reasons, notices, gets: () => gets };
}

describe("AccountDeletionState", () => {
  it("a filed request replaces the form from the reply, without another GET", async () => {
    const { state, notices, gets } = setup({});
    await state.load();
    expect(state.request).toBeNull();
    state.setReason("  moving on ");
    await state.requestDeletion(async () => true);
    expect(state.statusText).toBe("pending");
    expect(gets()).toBe(1);
    expect(notices).toEqual(["Deletion request submitted."]);
  });

  it("a failed load shows the form silently; a failed filing keeps the reason", async () => {
    const { state, notices } = setup({
      load: () => Promise.reject(new Error("offline")),
      post: () => Promise.reject(new Error("500")),
    });
    await state.load();
    expect(state.loading).toBe(false);
    expect(state.request).toBeNull();
    expect(notices).toEqual([]);
    state.setReason("why");
    await state.requestDeletion(async () => true);
    expect(state.request).toBeNull();
    expect(state.reason).toBe("why");
    expect(notices).toEqual(["Could not submit request. Try again."]);
  });

  it("sends nothing unless the dialog says yes", async () => {
    const { state, reasons } = setup({});
    await state.load();
    await state.requestDeletion(async () => false);
    expect(reasons).toEqual([]);
  });
});
