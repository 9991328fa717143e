/*
 * Tests the password rules, the account page's state and the states of its two dialogs without any
 * rendering or network. `setup` wires an AccountState to a recording api, a plain session object
 * and a list of notices; the dialog states are then built on that AccountState, as the page does.
 * The tests drive the public methods and compare the recorded calls, their order and tokens, the
 * notices and the flags left behind. The later groups cover a session that cannot be stored and
 * replies that get lost.
 */
import { describe, expect, it } from "vitest";
import { ApiException, type JsonMap } from "../../api/api_client";
import {
  type AccountApi,
  AccountState,
  IdentityLinkState,
  PasswordDialogState,
  passwordLine,
  passwordProblem,
} from "./account_state";

/**
 * One verified and one unverified method, both with ids. Together they make the default list, so
 * either can be removed.
 */
const EMAIL = { id: "i1", type: "email", identifier: "a@kovrel.test", verified_at: "2024-01-01T00:00:00Z" };
const PHONE = { id: "i2", type: "phone", identifier: "+15550100", verified_at: null };

function setup(
  o: {
    /**
     * Spread last over the recording methods, so an override replaces the recorder too: its calls
     * are missing from `calls` unless it pushes them itself.
     */
    api?: Partial<AccountApi>;
    identities?: JsonMap[];
    /**
     * Resolves to "fresh" by default while the session holds "old", so the token in a recorded
     * call tells whether a refresh came first.
     */
    refresh?: () => Promise<string | null>;
    user?: JsonMap;
  } = {},
) {
  const calls: { name: string; token: string; args: unknown[] }[] = [];
  const notices: string[] = [];
  // Wraps an answer as an api method. The call is noted before the answer runs, with the token
  // kept apart from the other arguments, and an answer that throws becomes a rejected promise.
  const record =
    (name: string, answer: (...args: unknown[]) => unknown) =>
    async (token: string, ...args: unknown[]) => {
      calls.push({ name, token, args });
      return answer(...args);
    };
  const api: AccountApi = {
    listIdentities: record("list", () => o.identities ?? [EMAIL, PHONE]) as AccountApi["listIdentities"],
    requestIdentityLink: record("request", () => ({ code: "123456" })) as AccountApi["requestIdentityLink"],
    verifyIdentityLink: record("verify", () => ({})) as AccountApi["verifyIdentityLink"],
    removeIdentity: record("remove", () => undefined) as AccountApi["removeIdentity"],
    updatePassword: record("password", () => ({ password_set_at: "now" })) as AccountApi["updatePassword"],
    ...o.api,
  };
  const session = {
    accessToken: "old" as string | null,
    user: (o.user ?? { username: "ana", password_set_at: null }) as JsonMap | null,
    refreshAccessToken: o.refresh ?? (async () => "fresh"),
    // Merges into a new object and leaves the test's own `user` untouched. The state reads
    // `session.user` at each access, so it sees the replacement.
    async updateUser(changes: JsonMap) {
      session.user = { ...session.user, ...changes };
    },
  };
  const state = new AccountState({ api, session, notify: (t) => notices.push(t) });
  return { state, calls, notices, session };
}

describe("password rules", () => {
  // Length is checked before equality. Seven characters fail even though both texts match; four
  // emoji pass because each takes two code units, 4 × 2 = 8; a trailing space in the confirmation
  // counts as a mismatch because nothing is trimmed.
  it.each([
    ["1234567", "1234567", "Password must be at least 8 characters."],
    ["12345678", "12345678", null],
    ["💬💬💬💬", "💬💬💬💬", null], // eight UTF-16 code units
    ["password1", "password1 ", "Passwords do not match."],
    ["  spaced  ", "  spaced  ", null],
  ])("%j / %j", (password, confirmation, problem) => {
    expect(passwordProblem(password, confirmation)).toBe(problem);
  });

  // The first row shows that `enabled` follows `password_set_at` alone: it stays true without a
  // username, though the line then asks for one.
  it.each([
    [{ password_set_at: "x" }, "Choose a username first", true],
    [{ username: " ana ", password_set_at: "x" }, "Enabled for @ana", true],
    [{ username: "ana", password_set_at: null }, "Not set", false],
    [null, "Choose a username first", false],
  ])("the password row of %j", (user, line, enabled) => {
    expect(passwordLine(user)).toEqual({ line, enabled });
  });
});

describe("AccountState", () => {
  it("offers removal only with two identities, and each with an id", async () => {
    // The null id becomes an empty text in `identityView`, so the phone row is not removable, yet
    // it still counts towards the two methods that make the email row removable.
    const { state } = setup({ identities: [EMAIL, { ...PHONE, id: null }] });
    await state.load();
    expect(state.identities.map((i) => state.removable(i))).toEqual([true, false]);
    const single = setup({ identities: [EMAIL] });
    await single.state.load();
    expect(single.state.removable(EMAIL)).toBe(false);
  });

  it("the code in the reply fills the field and the identifier locks", async () => {
    const { state, calls, notices } = setup();
    const closed: string[] = [];
    const link = new IdentityLinkState(state, "email", () => closed.push("closed"));
    link.setIdentifier("  b@kovrel.test ");
    await link.requestCode();
    // The page was never loaded, so the request is the first call. It carries the refreshed token
    // and the trimmed identifier.
    expect(calls[0]).toEqual({
      name: "request",
      token: "fresh",
      args: [{ type: "email", identifier: "b@kovrel.test" }],
    });
    expect(link.code).toBe("123456");
    // `setIdentifier` ignores this once the code is sent, so the code is verified against the
    // identifier it was requested for. The field keeps its typed spaces; `verify` trims again when
    // it sends.
    link.setIdentifier("other@kovrel.test");
    expect(link.identifier).toBe("  b@kovrel.test ");
    await link.verify();
    expect(calls[1]?.args).toEqual([{ type: "email", identifier: "b@kovrel.test", code: "123456" }]);
    expect(closed).toEqual(["closed"]);
    expect(notices).toEqual(["Email sign-in added."]);
    // Success reads the list again so the page shows the new method; the calls run request,
    // verify, list.
    expect(calls.at(-1)?.name).toBe("list");
    expect(state.identityBusy).toBe(false);
  });

  it("a failed refresh before a code request shows in the dialog", async () => {
    const { state, calls } = setup({ refresh: () => Promise.reject(new Error("offline")) });
    const link = new IdentityLinkState(state, "phone", () => {});
    link.setIdentifier("+15550101");
    await link.requestCode();
    // The rejection is a plain Error, not an ApiException, so its own text "offline" is not shown
    // and the fallback is used.
    expect(link.error).toBe("Could not reach the server.");
    expect(calls).toEqual([]);
  });

  it("a refused removal reports the server's message and keeps its row", async () => {
    // An ApiException means the server did answer. With a status other than 404 the list is not
    // read again, and its message goes to the notice as it is.
    const refused = () => Promise.reject(new ApiException(409, "last_identity", "Keep one sign-in method"));
    const { state, notices } = setup({ api: { removeIdentity: refused } });
    await state.load();
    await state.removeIdentity(PHONE, async () => true);
    expect(notices).toEqual(["Keep one sign-in method"]);
    expect(state.identities).toHaveLength(2);
    expect(state.identityBusy).toBe(false);
  });

  it("a failed refresh ends a removal or a password save silently", async () => {
    const { state, calls, notices } = setup({ refresh: () => Promise.reject(new Error("401")) });
    await state.load();
    await state.removeIdentity(PHONE, async () => true);
    const dialog = new PasswordDialogState(state, () => {});
    dialog.setField("next", "newpassword");
    dialog.setField("confirmation", "newpassword");
    await dialog.save();
    // The list goes out with the token already held, without a refresh. The removal and the save
    // both stop at the failed refresh, before their own calls.
    expect(calls.map((c) => c.name)).toEqual(["list"]);
    expect(notices).toEqual([]);
    expect(dialog.error).toBeNull();
  });

  it("saves the password untrimmed, merges the reply and keeps the fields on refusal", async () => {
    const refusal = new ApiException(403, "invalid_password", "Current password is incorrect");
    // Refuses the first save and lets the second through on the same dialog, which shows that
    // nothing has to be typed again.
    let refuse = true;
    const { state, calls, session, notices } = setup({
      user: { username: "ana", password_set_at: "then" },
      api: {
        updatePassword: async (token, current, password) => {
          // The override has to record itself. It may name `calls`, declared by this same
          // statement, because it runs only after `setup` has returned.
          calls.push({ name: "password", token, args: [current, password] });
          if (refuse) throw refusal;
          return { password_set_at: "now" };
        },
      },
    });
    const closed: string[] = [];
    const dialog = new PasswordDialogState(state, () => closed.push("closed"));
    dialog.setField("current", " old one ");
    dialog.setField("next", " new pass ");
    dialog.setField("confirmation", " new pass ");
    await dialog.save();
    expect(dialog.error).toBe("Current password is incorrect");
    expect([dialog.current, dialog.next]).toEqual([" old one ", " new pass "]);
    refuse = false;
    await dialog.save();
    expect(calls.map((c) => c.args)).toEqual([
      [" old one ", " new pass "],
      [" old one ", " new pass "],
    ]);
    expect(session.user?.password_set_at).toBe("now");
    expect(closed).toEqual(["closed"]);
    expect(notices).toEqual(["Password updated."]);
  });

  it("a second save while the token refresh runs sends nothing more", async () => {
    // Holds the resolver of every refresh started, so the test decides when the token arrives.
    const refreshes: ((token: string | null) => void)[] = [];
    const { state, calls, notices } = setup({
      user: { username: "ana", password_set_at: "then" },
      refresh: () => new Promise((resolve) => refreshes.push(resolve)),
    });
    const dialog = new PasswordDialogState(state, () => {});
    dialog.setField("current", "old password");
    dialog.setField("next", "new password");
    dialog.setField("confirmation", "new password");
    // `save` runs up to the refresh before it yields, so its pending flag is set when the second
    // call starts. `savingPassword` is still false at that point and would not stop it.
    const first = dialog.save();
    const second = dialog.save();
    // Answers all refreshes, not just the first: if a second save had got through, it would go on
    // and the count below would be 2.
    for (const resolve of refreshes) resolve("fresh");
    await Promise.all([first, second]);
    expect(calls.filter((c) => c.name === "password")).toHaveLength(1);
    expect(notices).toEqual(["Password updated."]);
  });
});

describe("a session the device could not store", () => {
  it("a password the server took is reported as updated", async () => {
    const { state, session, notices } = setup();
    // Takes the changes in memory and then fails, as a full device store would. The state holds
    // this same session object, so replacing the method after `setup` takes effect.
    session.updateUser = async (changes: JsonMap) => {
      session.user = { ...session.user, ...changes };
      throw new Error("quota exceeded");
    };
    const closed: string[] = [];
    const dialog = new PasswordDialogState(state, () => closed.push("closed"));
    dialog.setField("next", "new password");
    dialog.setField("confirmation", "new password");
    await dialog.save();
    // The storage error is swallowed between the reply and the closing of the dialog, so the save
    // ends like any successful one.
    expect([dialog.error, closed, notices]).toEqual([null, ["closed"], ["Password updated."]]);
  });
});

describe("a reply lost after the server acted", () => {
  // The kind of error `fetch` rejects with when no response arrives. It is not an ApiException, so
  // the state treats the outcome as unknown and reads the list again.
  const lost = () => Promise.reject(new TypeError("Failed to fetch"));

  it.each([
    {
      road: "a verified sign-in method shows once the page reads the list again",
      // The dialog stays open with its error here, while the list behind it is reread in case the
      // server did link the method.
      run: async (state: AccountState) => {
        const link = new IdentityLinkState(state, "email", () => {});
        link.setIdentifier("b@kovrel.test");
        await link.requestCode();
        await link.verify();
        expect(link.error).toBe("Could not verify the code.");
      },
      api: { verifyIdentityLink: lost },
    },
    {
      road: "a removed sign-in method leaves the list once the page reads it again",
      run: (state: AccountState) => state.removeIdentity(PHONE, async () => true),
      api: { removeIdentity: lost },
    },
  ])("$road", async ({ run, api }) => {
    const { state, calls } = setup({ api });
    await state.load();
    await run(state);
    // `verify` starts the reread without waiting for it, unlike the removal. A zero timeout lets
    // the promises already queued run before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One list call from the load above and one from the reread.
    expect(calls.filter((c) => c.name === "list")).toHaveLength(2);
    expect(state.identityBusy).toBe(false);
  });
});
