/*
 * Checks how LegalPagesState lays the server's legal_urls over the default addresses, and what it
 * does when a page will not open. The cases feed getConfig a reply or a rejection through setUp,
 * call load or open, and compare the addresses with the defaults or read the mocks.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_client";
import { LegalLinks } from "../../api/legal_links";
import { type LegalPagesDeps, LegalPagesState } from "./legal_pages_state";

const defaults = LegalLinks.defaults();

/**
 * `opens` is what the opener resolves to: true means it took the address, false leads to the copy
 * notice. `satisfies` checks the shape yet keeps the mock types, so cases can still read
 * `mock.calls`.
 */
function setUp(config: () => Promise<JsonMap>, opens = true) {
  const deps = {
    api: { getConfig: vi.fn(config) },
    open: vi.fn(async (_url: string) => opens),
    copy: vi.fn(async (_text: string) => true),
    notifyPersistent: vi.fn(),
  } satisfies LegalPagesDeps;
  return { deps, state: new LegalPagesState(deps) };
}

describe("LegalPagesState overrides", () => {
  // Each row gives a name, the legal_urls value and the differences expected from the defaults. A
  // null entry keeps its default, 42 becomes the text "42", and a list is turned away as a whole
  // because it is not a map.
  it.each<[string, unknown, Partial<typeof defaults>]>([
    ["only terms", { terms: "https://legal.test/t" }, { terms: "https://legal.test/t" }],
    ["a null value", { terms: null, cookies: "https://legal.test/c" }, { cookies: "https://legal.test/c" }],
    ["a number", { support: 42 }, { support: "42" }],
    ["an extra key", { imprint: "https://legal.test/i" }, {}],
    ["a list", ["https://legal.test/t"], {}],
    ["no legal_urls", undefined, {}],
  ])("%s", async (_name, legalUrls, changed) => {
    // An undefined row leaves the key out of the reply altogether.
    const { state } = setUp(async () => (legalUrls === undefined ? {} : { legal_urls: legalUrls }));
    await state.load();
    expect(state.urls).toEqual({ ...defaults, ...changed });
    // toEqual ignores key order and keys whose value is undefined, so the key list is compared
    // separately; it also shows that "imprint" was not added.
    expect(Object.keys(state.urls)).toEqual(Object.keys(defaults));
  });

  it("holds the defaults before and after a failed load, and loads once", async () => {
    const { deps, state } = setUp(() => Promise.reject(new Error("offline")));
    expect(state.urls).toEqual(defaults);
    await state.load();
    // The loaded flag is set before the request goes out, so even a failed first load is not
    // repeated and getConfig stays at one call.
    await state.load();
    expect(state.urls).toEqual(defaults);
    expect(deps.api.getConfig).toHaveBeenCalledTimes(1);
  });
});

describe("LegalPagesState.open", () => {
  it("shows nothing when the page opened", async () => {
    const { deps, state } = setUp(async () => ({}));
    await state.open("Terms of Service", defaults.terms);
    expect(deps.open).toHaveBeenCalledWith(defaults.terms);
    expect(deps.notifyPersistent).not.toHaveBeenCalled();
  });

  it("offers the refused address to copy", async () => {
    const { deps, state } = setUp(async () => ({}), false);
    await state.open("Cookie Policy", "ftp://legal.test/c");
    expect(deps.notifyPersistent).toHaveBeenCalledWith("Couldn't open Cookie Policy", expect.anything());
    const action = deps.notifyPersistent.mock.calls[0]?.[1];
    expect(action.label).toBe("Copy link");
    // The notice by itself copies nothing; the address reaches the clipboard only when its action
    // is pressed.
    action.onPressed();
    expect(deps.copy).toHaveBeenCalledWith("ftp://legal.test/c");
  });

  it("shows no notice once the page is gone", async () => {
    const { deps, state } = setUp(async () => ({}), false);
    // open is left waiting on the opener's promise here, so dispose runs before it resumes and the
    // disposed check drops the notice.
    const done = state.open("Terms of Service", "x");
    state.dispose();
    await done;
    expect(deps.notifyPersistent).not.toHaveBeenCalled();
  });
});
