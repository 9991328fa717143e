// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ChunkRecovery, failedModuleUrl, LazyModule, type LazyState, lazyView } from "./lazy_view";
import { Navigator, NavigatorState, pageRoute } from "./navigator";

afterEach(cleanup);

/** The error Chromium gives for a module it could not fetch (or holds as failed). */
function fetchFailure(path: string): TypeError {
  // The address must be of this origin, because failedModuleUrl answers null for any other.
  return new TypeError(`Failed to fetch dynamically imported module: ${location.origin}${path}`);
}

/**
 * By default no recovery step helps: the fresh import rejects, the server does not answer and the
 * reload is only counted. A test overrides just the step it is about, and the spies show which
 * steps were reached.
 */
function recovery(
  over: Partial<ChunkRecovery> = {},
): ChunkRecovery & Record<keyof ChunkRecovery, ReturnType<typeof vi.fn>> {
  return {
    importAfresh: vi.fn(async () => {
      throw new TypeError("still failing");
    }),
    serverAnswers: vi.fn(async () => false),
    reload: vi.fn(),
    ...over,
  } as never;
}

/**
 * `load` and `retry` return nothing to await, so the state is polled until it has the wanted kind.
 */
async function settled(module: { state: LazyState<unknown> }, kind: LazyState<unknown>["kind"]) {
  await vi.waitFor(() => expect(module.state.kind).toBe(kind));
}

describe("failedModuleUrl", () => {
  // The last column says whether the address must be found. The stylesheet message lacks the words
  // "imported module" that the pattern looks for; the one from another origin matches the pattern
  // but fails the origin comparison.
  it.each([
    ["Chromium", (u: string) => `Failed to fetch dynamically imported module: ${u}`, true],
    ["Firefox", (u: string) => `error loading dynamically imported module: ${u}`, true],
    ["Safari", () => "Importing a module script failed.", false],
    ["a stylesheet", (u: string) => `Unable to preload CSS for ${u.replace(".js", ".css")}`, false],
    ["another origin", () => "Failed to fetch dynamically imported module: https://cdn.example/x.js", false],
  ])("%s", (_, message, named) => {
    const url = `${location.origin}/assets/page-1.js`;
    expect(failedModuleUrl(new TypeError(message(url)))).toBe(named ? url : null);
  });
});

describe("LazyModule", () => {
  it("imports once for every draw and preload, and keeps a failure until Retry, which imports again", async () => {
    // Read on each call of `load`, so flipping it later lets the next import succeed.
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw fetchFailure("/assets/a-1.js");
      return { page: "A" };
    });
    const module = new LazyModule(load, (m) => m.page, recovery());
    const notified = vi.fn();
    module.addListener(notified);
    module.load();
    module.load();
    // Starting is silent: a render may start it.
    expect(notified).not.toHaveBeenCalled();
    await settled(module, "failed");
    // The state is "failed" and not "idle", so this does nothing. A lazy view calls `load` on
    // every render, and without that rule each draw of a failed view would fetch again.
    module.load();
    expect(load).toHaveBeenCalledTimes(1);

    fail = false;
    // A retry runs the plain import first; it succeeds here, so the recovery is not needed and the
    // count ends at 2.
    module.retry();
    await settled(module, "ready");
    expect(module.state).toEqual({ kind: "ready", value: "A" });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("a chunk the engine holds as failed is had under a fresh address, one copy for every view of it", async () => {
    // The map of recovered modules lives as long as the test file's module, so each test names
    // chunks of its own to keep clear of copies left by another.
    const url = `${location.origin}/assets/b-1.js`;
    const load = vi.fn(async () => {
      throw fetchFailure("/assets/b-1.js");
    });
    const r = recovery({ importAfresh: vi.fn(async () => ({ page: "B" })) });
    const first = new LazyModule(load, (m: { page: string }) => m.page, r);
    first.load();
    await settled(first, "failed");
    expect(r.importAfresh).not.toHaveBeenCalled();
    // The plain import fails again, so the chunk is imported afresh and its promise is kept under
    // the failed address.
    first.retry();
    await settled(first, "ready");
    expect(r.importAfresh).toHaveBeenCalledWith(url);

    // Another view of the same chunk, opened later, fails at once on the old address and uses that copy.
    const second = new LazyModule(load, (m: { page: string }) => `${m.page} again`, r);
    // No retry is needed: after its own import fails, the first attempt finds the kept promise for
    // that address. Each view applies its own pick to the shared module, so "B" becomes "B again".
    second.load();
    await settled(second, "ready");
    expect(second.state).toEqual({ kind: "ready", value: "B again" });
    expect(r.importAfresh).toHaveBeenCalledTimes(1);
    expect(r.reload).not.toHaveBeenCalled();
  });

  // The columns are the server's answer, the state afterwards and the number of reloads. After a
  // reload is asked for, the attempt waits on a promise that never settles, so the state stays
  // "loading"; without an answer the first failure is thrown again.
  it.each([
    ["answers (the chunk is gone or one of its imports holds the failure)", true, "loading", 1],
    ["does not answer (still offline)", false, "failed", 0],
  ] as const)("when the fresh address fails too and the server %s", async (_, answers, kind, reloads) => {
    const load = vi.fn(async () => {
      throw fetchFailure(`/assets/c-${answers}.js`);
    });
    const r = recovery({ serverAnswers: vi.fn(async () => answers) });
    const module = new LazyModule(load, (m) => m, r);
    module.load();
    await settled(module, "failed");
    module.retry();
    await vi.waitFor(() =>
      expect(r.serverAnswers).toHaveBeenCalledWith(`${location.origin}/assets/c-${answers}.js`),
    );
    // Lets the steps after the server's answer run. Polling for "loading" would pass too early,
    // since the state is already that while the retry runs.
    await act(async () => {});
    expect(module.state.kind).toBe(kind);
    expect(r.reload).toHaveBeenCalledTimes(reloads);
  });

  it("without a named address, Retry asks about the page itself before reloading", async () => {
    const r = recovery({ serverAnswers: vi.fn(async () => true) });
    const module = new LazyModule(
      async () => {
        // This message carries no address, so there is nothing to import afresh and the page's own
        // address is asked about instead.
        throw new TypeError("Importing a module script failed.");
      },
      (m) => m,
      r,
    );
    module.load();
    await settled(module, "failed");
    module.retry();
    await vi.waitFor(() => expect(r.reload).toHaveBeenCalledTimes(1));
    expect(r.importAfresh).not.toHaveBeenCalled();
    expect(r.serverAnswers).toHaveBeenCalledWith(location.href);
  });
});

function Greeting({ name }: { name: string }) {
  return <h1>Hello {name}</h1>;
}

describe("lazyView", () => {
  it("shows a loading state, then the view with its props; a failed load offers Retry, which shows it", async () => {
    let fail = true;
    // lazyView passes no recovery, so the browser's would be used; Retry never gets that far,
    // because the plain import succeeds once `fail` is false.
    const Lazy = lazyView(
      async () => {
        if (fail) throw new TypeError("offline");
        return { Greeting };
      },
      (m) => m.Greeting,
    );
    const nav = new NavigatorState();
    render(<Navigator state={nav} home={<div>home</div>} syncHistory={false} />);
    // `void` keeps the push promise from being returned to `act`, which would otherwise wait for
    // the page to be popped.
    act(() => void nav.push(pageRoute(() => <Lazy name="Ada" />)));
    expect(screen.getByRole("progressbar", { name: "Loading page" })).toBeTruthy();

    expect((await screen.findByRole("alert")).textContent).toBe("Couldn't open this page");
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByRole("heading", { name: "Hello Ada" })).toBeTruthy();
  });

  it("a page whose view is not there can still be left", async () => {
    // A promise that never settles holds the view in its loading state for the whole test.
    const Lazy = lazyView(
      () => new Promise<{ Greeting: typeof Greeting }>(() => {}),
      (m) => m.Greeting,
    );
    const nav = new NavigatorState();
    render(<Navigator state={nav} home={<Lazy name="home" />} syncHistory={false} />);
    // In the home view there is nowhere to go back to.
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // The pushed page has a route in its scope, so its loading state draws a Back button, which
    // the same view as home does not.
    act(() => void nav.push(pageRoute(() => <Lazy name="page" />)));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(nav.routes).toHaveLength(0);
  });
});
