import { openExternalLink } from "../platform/link_opener";
import { kovrelPublicWebOrigin } from "./client_config";

/** The platform's external link opener: true when the address was handed off. */
export type LinkOpener = (url: string) => Promise<boolean>;

/** The legal and support pages, in the order the settings list them. */
export const LEGAL_LINK_KEYS = [
  "privacy_policy",
  "terms",
  "community_guidelines",
  "child_safety",
  "account_deletion",
  "refunds",
  "cookies",
  "support",
] as const;

export type LegalLinkKey = (typeof LEGAL_LINK_KEYS)[number];

const DEFAULT_PATHS: Readonly<Record<LegalLinkKey, string>> = {
  privacy_policy: "/privacy",
  terms: "/terms",
  community_guidelines: "/community-guidelines",
  child_safety: "/child-safety",
  account_deletion: "/account-deletion",
  refunds: "/refunds",
  cookies: "/cookies",
  support: "/support",
};

// Only schemes that open a page or a mail draft; anything else (javascript:, file:, intent:)
// could run or reach something on the device.
const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

const openWithPlatform: LinkOpener = (url) => openExternalLink(url);

function siteOrigin(): string {
  return kovrelPublicWebOrigin.replace(/\/+$/, "");
}

function isLegalLinkKey(key: string): key is LegalLinkKey {
  return (LEGAL_LINK_KEYS as readonly string[]).includes(key);
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Addresses of the legal and support pages, on the product's public web site by default. */
export const LegalLinks = {
  /** The default address of each of the eight pages. */
  defaults(): Record<LegalLinkKey, string> {
    const origin = siteOrigin();
    const out = {} as Record<LegalLinkKey, string>;
    for (const key of LEGAL_LINK_KEYS) out[key] = origin + DEFAULT_PATHS[key];
    return out;
  },

  /** The override for the key, else its default address, else the web site's root. */
  resolve(key: string, overrides?: Readonly<Record<string, string>> | null): string {
    const override = overrides?.[key];
    if (override !== undefined) return override;
    return isLegalLinkKey(key) ? siteOrigin() + DEFAULT_PATHS[key] : `${siteOrigin()}/`;
  },

  /**
   * The override map for `resolve` from the configuration's "legal_urls": for each of the eight
   * pages the server's value as text when present, else the default. Other keys are ignored.
   */
  overridesFrom(legalUrls: unknown): Record<LegalLinkKey, string> {
    const out = LegalLinks.defaults();
    if (typeof legalUrls !== "object" || legalUrls === null || Array.isArray(legalUrls)) return out;
    const given = legalUrls as Record<string, unknown>;
    for (const key of LEGAL_LINK_KEYS) {
      const value = given[key];
      if (value !== undefined && value !== null) out[key] = textOf(value);
    }
    return out;
  },

  /**
   * Hands an http, https or mailto address to the external link opener and yields its answer;
   * an address that does not parse, another scheme, or any failure yields false.
   */
  async open(url: string, opener: LinkOpener = openWithPlatform): Promise<boolean> {
    if (!URL.canParse(url)) return false;
    const parsed = new URL(url);
    if (!OPENABLE_SCHEMES.has(parsed.protocol)) return false;
    try {
      return (await opener(parsed.href)) === true;
    } catch {
      return false;
    }
  },
};
