/*
 * Checks which way an address leaves the app, using a host whose mocks record calls instead of
 * navigating. The table pairs each address with its result and the one method expected to run,
 * null meaning neither.
 */
import { describe, expect, it, vi } from "vitest";
import { type LinkOpenerHost, openExternalLink } from "./link_opener";

/**
 * `open` returns null by default, as a browser does with "noopener" even on success, so null must
 * not count as failure.
 */
function host(overrides: Partial<LinkOpenerHost> = {}) {
  return {
    open: vi.fn(() => null),
    assign: vi.fn(),
    hasTransientActivation: () => true,
    ...overrides,
  } satisfies LinkOpenerHost;
}

describe("openExternalLink", () => {
  it.each([
    ["https://kovrel.app/privacy", true, "open"],
    ["mailto:support@kovrel.app", true, "assign"],
    ["javascript:alert(1)", false, null],
    ["data:text/html,<p>x</p>", false, null],
    ["not a url", false, null],
  ] as const)("%s → %s", async (url, expected, via) => {
    const h = host();
    expect(await openExternalLink(url, h)).toBe(expected);
    expect(h.open).toHaveBeenCalledTimes(via === "open" ? 1 : 0);
    expect(h.assign).toHaveBeenCalledTimes(via === "assign" ? 1 : 0);
    // The opener passes on the parsed, normalised address; it equals the input here, but one
    // without a path would gain a trailing slash.
    if (via === "open") expect(h.open).toHaveBeenCalledWith(url, "_blank", "noopener,noreferrer");
  });

  it("is false when the popup would be blocked or opening throws", async () => {
    expect(await openExternalLink("https://kovrel.app", host({ hasTransientActivation: () => false }))).toBe(
      false,
    );
    const throwing = host({
      open: () => {
        throw new Error("blocked");
      },
    });
    expect(await openExternalLink("https://kovrel.app", throwing)).toBe(false);
    // Only an explicit false blocks; undefined means the browser cannot tell, so opening is tried.
    expect(
      await openExternalLink("https://kovrel.app", host({ hasTransientActivation: () => undefined })),
    ).toBe(true);
  });
});
