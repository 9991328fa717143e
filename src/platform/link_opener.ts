/** What the link opener needs of the page; a stand-in in tests. */
export interface LinkOpenerHost {
  open(url: string, target: string, features: string): Window | null;
  assign(url: string): void;
  /** Whether a popup would be allowed now; undefined where the browser cannot tell. */
  hasTransientActivation(): boolean | undefined;
}

// Only addresses a browser hands to a page or an app. A "javascript:" or "data:" address
// from a server-provided link would run in, or impersonate, our own origin.
const WEB_SCHEMES = new Set(["http:", "https:"]);
const APP_SCHEMES = new Set(["mailto:", "tel:"]);

function browserHost(): LinkOpenerHost | null {
  if (typeof window === "undefined") return null;
  return {
    open: (url, target, features) => window.open(url, target, features),
    assign: (url) => window.location.assign(url),
    hasTransientActivation: () =>
      (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive,
  };
}

/**
 * Opens `url` outside the app: web pages in a new tab without access back to this page,
 * mail and phone links through their handlers. False when the address is not one of
 * those, when the browser would block the popup, or when opening fails.
 */
export async function openExternalLink(url: string, host = browserHost()): Promise<boolean> {
  if (!host) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  try {
    if (APP_SCHEMES.has(parsed.protocol)) {
      host.assign(parsed.href);
      return true;
    }
    if (!WEB_SCHEMES.has(parsed.protocol)) return false;
    // With "noopener" the browser returns no window even on success, so a blocked popup
    // cannot be seen from the return value; without a user gesture it would be blocked.
    if (host.hasTransientActivation() === false) return false;
    const opened = host.open(parsed.href, "_blank", "noopener,noreferrer");
    if (opened) opened.opener = null;
    return true;
  } catch {
    return false;
  }
}
