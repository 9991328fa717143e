/*
 * Drives the admin console's state directly, with no interface, against recorded or hand-settled
 * replies. The harness builds a state over a fake API, session, notices and close callback; a test
 * then calls one action and checks the requests sent and the values left behind. The cases cover
 * the choice of token, the full reload, the actions with their follow-up lists, and impersonation.
 * Replies held back by a deferred promise make overlapping loads and disposal in the middle of a
 * request repeatable.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiException, type JsonMap } from "../../api/api_client";
import { type AdminApi, type AdminConsoleDeps, AdminConsoleState } from "./admin_console_state";

/** A promise with its settle functions, for replies that arrive when a test says so. */
function deferred<T>() {
  // The ! is needed because the compiler can't tell that a promise runs its executor at once. Both
  // functions are set by the time the object is returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires only after the pending microtasks have run, so waiting for it lets the state
 * advance through its awaits until it meets a reply that is still held back.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a state whose dependencies a test can replace one by one. A method given in api takes the
 * place of the recording one, so its calls do not appear in calls unless it notes them itself.
 */
function harness(api: Partial<AdminApi> = {}, session: Partial<AdminConsoleDeps["session"]> = {}) {
  const calls: { method: string; args: unknown[] }[] = [];
  // Keeps all the arguments of a call. The first is the access token, which is why many checks
  // below use slice(1) to look at the rest.
  const record =
    <T>(method: string, reply: T) =>
    async (...args: unknown[]) => {
      calls.push({ method, args });
      return reply;
    };
  const fullApi: AdminApi = {
    adminOverview: record("adminOverview", {
      metrics: { users_total: 3 },
      auth_settings: { allow_signup: true },
    }),
    adminListUsers: record("adminListUsers", [{ id: "u1" }]),
    adminUpdateUser: record("adminUpdateUser", {}),
    adminImpersonateUser: record("adminImpersonateUser", {}),
    adminUpdateAuthSettings: record("adminUpdateAuthSettings", {}),
    adminModerationReports: record("adminModerationReports", [{ id: "r1" }]),
    adminModerationAction: record("adminModerationAction", {}),
    adminAudit: record("adminAudit", [{ id: "a1" }]),
    ...api,
  };
  const deps: AdminConsoleDeps = {
    api: fullApi,
    session: {
      accessToken: "held",
      refreshAccessToken: vi.fn(async () => "fresh"),
      impersonate: vi.fn(async () => {}),
      ...session,
    },
    notices: { show: vi.fn() },
    close: vi.fn(),
  };
  return { state: new AdminConsoleState(deps), deps, calls };
}

describe("the token step", () => {
  it.each([
    ["a refreshed token", async () => "fresh", "held", "fresh"],
    ["the held token when the refresh yields none", async () => null, "held", "held"],
  ])("uses %s", async (_case, refresh, held, used) => {
    const h = harness({}, { refreshAccessToken: refresh, accessToken: held });
    await h.state.loadAll();
    // One entry for each of the reload's four requests: they all carry the token settled on at the
    // start.
    expect(h.calls.map((c) => c.args[0])).toEqual([used, used, used, used]);
    expect(h.state.error).toBeNull();
  });

  // The error text depends on what was thrown: an ApiException shows its own message, while any
  // other error, such as fetch's TypeError, becomes the general text. Loading must end here as
  // well, or the spinner would stay in place of the section.
  it.each([
    ["no token at all", async () => null, "Sign in required"],
    [
      "a refused refresh, its own message",
      async () => {
        throw new ApiException(401, "unauthorized", "Session expired");
      },
      "Session expired",
    ],
    [
      "a lost refresh",
      async () => {
        throw new TypeError("Failed to fetch");
      },
      "Admin request failed.",
    ],
  ])("reports %s in the error bar and sends nothing", async (_case, refresh, text) => {
    const h = harness({}, { refreshAccessToken: refresh, accessToken: "" });
    await h.state.loadAll();
    expect(h.state.error).toBe(text);
    expect(h.calls).toEqual([]);
    expect(h.state.loading).toBe(false);
  });

  // The action wrapper gets a token and the load inside it gets another. Passing the first token
  // down would turn this count into 1.
  it("a search refreshes twice: once in the wrapper, once in the load", async () => {
    const h = harness();
    await h.state.search();
    expect(h.deps.session.refreshAccessToken).toHaveBeenCalledTimes(2);
  });
});

describe("the full reload", () => {
  it("lists users by status alone even with search text, and adopts everything at once", async () => {
    const h = harness();
    h.state.setSearchText("ann");
    // Set directly because chooseUserStatus would send a request of its own and add to the
    // recorded calls.
    h.state.userStatus = "suspended";
    await h.state.loadAll();
    // The order is the order of sending, as the requests run one after another. The user list gets
    // "suspended" and no query, although "ann" stands in the search field.
    expect(h.calls.map((c) => [c.method, ...c.args.slice(1)])).toEqual([
      ["adminOverview"],
      ["adminListUsers", "suspended"],
      ["adminModerationReports", "pending"],
      ["adminAudit"],
    ]);
    expect(h.state.authSettings).toEqual({ allow_signup: true });
    expect(h.state.users).toEqual([{ id: "u1" }]);
    expect(h.state.reports).toEqual([{ id: "r1" }]);
    expect(h.state.audit).toEqual([{ id: "a1" }]);
  });

  // The audit is the last of the four requests, so the other three have already answered when it
  // fails. Their replies are still thrown away: a reload adopts all of its results or none.
  it("a failed first load keeps the empty values and shows the server's text", async () => {
    const h = harness({
      adminAudit: async () => {
        throw new ApiException(403, "forbidden", "Admin access required");
      },
    });
    await h.state.loadAll();
    expect(h.state.error).toBe("Admin access required");
    expect([h.state.overview, h.state.users, h.state.reports]).toEqual([{}, [], []]);
  });

  it("a failed later load keeps what was shown", async () => {
    let fail = false;
    const h = harness({
      adminOverview: async () => {
        if (fail) throw new ApiException(503, "unavailable", "Service unavailable");
        return { metrics: { users_total: 3 } };
      },
    });
    await h.state.loadAll();
    fail = true;
    await h.state.loadAll();
    expect(h.state.overview).toEqual({ metrics: { users_total: 3 } });
    expect(h.state.users).toEqual([{ id: "u1" }]);
    expect(h.state.error).toBe("Service unavailable");
  });

  // The first reload's reply says 1 and the second's says 2. The second finishes first and shows
  // 2, then the older one finishes and puts 1 in its place. Replies count in the order they
  // finish, whichever reload started last.
  it("overlapping reloads: the last to finish wins", async () => {
    const first = deferred<JsonMap>();
    const second = deferred<JsonMap>();
    const replies = [first, second];
    const h = harness({
      // Each call takes the next held reply. The settle after each loadAll makes sure that reload
      // has taken its own before the other one starts.
      adminOverview: () => (replies.shift() as ReturnType<typeof deferred<JsonMap>>).promise,
    });
    const a = h.state.loadAll();
    await settle();
    const b = h.state.loadAll();
    await settle();
    second.resolve({ metrics: { users_total: 2 } });
    await b;
    first.resolve({ metrics: { users_total: 1 } });
    await a;
    expect(h.state.overview).toEqual({ metrics: { users_total: 1 } });
    expect(h.state.loading).toBe(false);
  });

  it("a reply that arrives after the console has gone changes nothing", async () => {
    const overview = deferred<JsonMap>();
    const h = harness({ adminOverview: () => overview.promise });
    const listener = vi.fn();
    h.state.addListener(listener);
    const load = h.state.loadAll();
    await settle();
    h.state.dispose();
    overview.resolve({ metrics: { users_total: 9 } });
    await load;
    expect(h.state.overview).toEqual({});
    // The overview replacement records nothing, so an empty list means that none of the other
    // three requests was sent. The reload checks for disposal after the overview answers and stops
    // there.
    expect(h.calls.map((c) => c.method)).toEqual([]);
  });
});

describe("actions", () => {
  it("busy holds from start to end and the error clears when an action starts", async () => {
    const patch = deferred<JsonMap>();
    const h = harness({ adminUpdateUser: () => patch.promise });
    h.state.error = "old";
    const run = h.state.updateUser("u1", { is_admin: true });
    // Checked before anything is awaited: busy must be set in the same turn as the call, so that
    // the controls are disabled before a second press can get through.
    expect(h.state.busy).toBe(true);
    expect(h.state.error).toBeNull();
    patch.resolve({});
    await run;
    expect(h.state.busy).toBe(false);
  });

  it("a user change lists users with the trimmed search, then the audit, and adopts both", async () => {
    const h = harness();
    await h.state.loadAll();
    // Empties the array in place, because the recording functions hold on to this same array.
    h.calls.length = 0;
    h.state.setSearchText("  ann ");
    await h.state.updateUser("u1", { suspended: false });
    // Unlike the full reload, the list after an action does use the search text: "  ann " is
    // trimmed and sent as the query "ann".
    expect(h.calls.map((c) => [c.method, ...c.args])).toEqual([
      ["adminUpdateUser", "fresh", "u1", { suspended: false }],
      ["adminListUsers", "fresh", "all", { query: "ann" }],
      ["adminAudit", "fresh"],
    ]);
  });

  it("lists change only when every request of an action succeeded", async () => {
    const h = harness();
    await h.state.loadAll();
    // Replacing a method on the shared api object works after construction because the state looks
    // it up at each call.
    h.deps.api.adminListUsers = async () => [{ id: "changed" }];
    h.deps.api.adminAudit = async () => {
      throw new TypeError("Failed to fetch");
    };
    await h.state.updateUser("u1", { is_admin: true });
    // The update and the new user list both succeeded, yet "changed" is not shown because the
    // audit after them failed. The update itself has been sent by then; only the lists on screen
    // are held back.
    expect(h.state.users).toEqual([{ id: "u1" }]);
    expect(h.state.error).toBe("Admin request failed.");

    h.deps.api.adminModerationReports = async () => {
      throw new ApiException(403, "forbidden", "Admin access required");
    };
    await h.state.moderate("message", "r1", "delete_message");
    expect(h.state.reports).toEqual([{ id: "r1" }]);
    // The audit replacement from above still fails too, with an error that would give the general
    // text. Seeing the 403's message shows that the queue is loaded before the audit.
    expect(h.state.error).toBe("Admin access required");
  });

  it("a moderation action posts under the row's kind and reloads the queue by its filter", async () => {
    const h = harness();
    h.state.reportStatus = "actioned";
    await h.state.moderate("report", "r9", "dismiss_report");
    expect(h.calls.map((c) => [c.method, ...c.args.slice(1)])).toEqual([
      ["adminModerationAction", "report", "r9", "dismiss_report"],
      ["adminModerationReports", "actioned"],
      ["adminAudit"],
    ]);
  });

  it("the policy shown is the PATCH reply, not the overview's copy; a refusal leaves it", async () => {
    const h = harness({
      adminUpdateAuthSettings: async () => ({ allow_signup: false, phone_signup_enabled: true }),
      adminOverview: async () => ({ metrics: {}, auth_settings: { allow_signup: true } }),
    });
    await h.state.loadAll();
    await h.state.updateAuth({ allow_signup: false });
    // The overview still says allow_signup is true, so false can only come from the patch's reply.
    // The reply is adopted whole, including phone_signup_enabled, which the patch never mentioned.
    expect(h.state.authSettings).toEqual({ allow_signup: false, phone_signup_enabled: true });

    h.deps.api.adminUpdateAuthSettings = async () => {
      throw new ApiException(422, "invalid_value", "Unknown channel");
    };
    await h.state.updateAuth({ phone_otp_channel: "pigeon" });
    expect(h.state.authSettings).toEqual({ allow_signup: false, phone_signup_enabled: true });
    expect(h.state.error).toBe("Unknown channel");
  });

  it("choosing a filter, the shown one too, reloads by it", async () => {
    const h = harness();
    // "all" is already the starting filter, yet a request goes out, so choosing the shown item
    // works as a reload.
    await h.state.chooseUserStatus("all");
    await h.state.chooseReportStatus("rejected");
    expect(h.calls.map((c) => [c.method, c.args[1]])).toEqual([
      ["adminListUsers", "all"],
      ["adminModerationReports", "rejected"],
    ]);
    expect(h.state.reportStatus).toBe("rejected");
  });
});

describe("impersonation", () => {
  // Each reply lacks one of the two things a switch needs: a token that is text and a user that is
  // a map. A list has to be ruled out separately, since typeof gives "object" for it too. The
  // check comes before the session is touched, so a bad reply leaves the operator signed in as
  // before.
  it.each([
    ["no access token", { user: { id: "u2" } }],
    ["an access token that is no text", { access_token: 5, user: { id: "u2" } }],
    ["no user map", { access_token: "t" }],
    ["a user that is a list", { access_token: "t", user: [] }],
  ])("a reply with %s fails and changes no session", async (_case, reply) => {
    const h = harness({ adminImpersonateUser: async () => reply });
    await h.state.impersonateUser("u2");
    expect(h.state.error).toBe("Admin request failed.");
    expect(h.deps.session.impersonate).not.toHaveBeenCalled();
    expect(h.deps.close).not.toHaveBeenCalled();
  });

  it("signs in as the user, then says so and closes the console", async () => {
    const h = harness({
      adminImpersonateUser: async () => ({
        access_token: "t",
        refresh_token: 7,
        user: { display_name: "Ann" },
      }),
    });
    await h.state.impersonateUser("u2");
    // The refresh token is optional: 7 is not text, so null is passed and the switch goes ahead,
    // whereas an access token that is not text stops it.
    expect(h.deps.session.impersonate).toHaveBeenCalledWith("t", null, { display_name: "Ann" });
    expect(h.deps.notices.show).toHaveBeenCalledWith("Now impersonating Ann");
    expect(h.deps.close).toHaveBeenCalledOnce();
  });

  // The console is disposed while the session switch is under way. The switch has already begun
  // and runs to its end, but the notice and the close are skipped; by default close pops a route,
  // which is no longer this console's to do. The empty user map is accepted, as its fields are not
  // required.
  it("a console gone meanwhile still switches the session but shows and closes nothing", async () => {
    const switched = deferred<void>();
    const h = harness(
      { adminImpersonateUser: async () => ({ access_token: "t", refresh_token: "r", user: {} }) },
      { impersonate: vi.fn(() => switched.promise) },
    );
    const run = h.state.impersonateUser("u2");
    await settle();
    h.state.dispose();
    switched.resolve();
    await run;
    expect(h.deps.session.impersonate).toHaveBeenCalledWith("t", "r", {});
    expect(h.deps.notices.show).not.toHaveBeenCalled();
    expect(h.deps.close).not.toHaveBeenCalled();
  });
});
