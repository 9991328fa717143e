/*
 * Checks which address a page key resolves to, which keys the override map keeps, and which
 * addresses reach the opener. Expected defaults are built from the configured origin, so the cases
 * do not depend on its value.
 */
import { describe, expect, it, vi } from "vitest";
import { kovrelPublicWebOrigin } from "./client_config";
import { LegalLinks } from "./legal_links";

const site = kovrelPublicWebOrigin.replace(/\/+$/, "");

describe("LegalLinks.resolve", () => {
  // The null for refunds falls back to the default address, and extra is dropped because it is not
  // one of the known keys, so resolving it below ends at the site's root.
  const overrides = LegalLinks.overridesFrom({ terms: "https://legal.test/t", refunds: null, extra: "x" });
  it.each([
    ["terms", overrides, "https://legal.test/t"],
    ["refunds", overrides, `${site}/refunds`],
    ["child_safety", null, `${site}/child-safety`],
    ["extra", overrides, `${site}/`],
    ["unknown", undefined, `${site}/`],
  ])("%s", (key, given, address) => {
    expect(LegalLinks.resolve(key, given)).toBe(address);
  });

  it("keeps the eight pages and nothing the server adds", () => {
    expect(Object.keys(overrides)).toEqual([
      "privacy_policy",
      "terms",
      "community_guidelines",
      "child_safety",
      "account_deletion",
      "refunds",
      "cookies",
      "support",
    ]);
  });
});

describe("LegalLinks.open", () => {
  it.each([
    { url: "https://kovrel.test/terms", opened: true },
    { url: "mailto:help@kovrel.test", opened: true },
    { url: "javascript:alert(1)", opened: false },
    { url: "file:///etc/passwd", opened: false },
    { url: "not a url", opened: false },
  ])("$url", async ({ url, opened }) => {
    const opener = vi.fn(async () => true);
    await expect(LegalLinks.open(url, opener)).resolves.toBe(opened);
    // The call count proves that a refused address never reached the opener, which the false
    // result alone would not show.
    expect(opener).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it("yields the opener's refusal and turns its failure into false", async () => {
    await expect(LegalLinks.open("https://kovrel.test", async () => false)).resolves.toBe(false);
    await expect(
      LegalLinks.open("https://kovrel.test", () => Promise.reject(new Error("no browser"))),
    ).resolves.toBe(false);
  });
});
