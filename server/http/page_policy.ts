// The security headers of the built app's pages. Scripts come only from this origin; styles too,
// plus the <style> elements the UI libraries add at run time (the scroll lock of dialogs and menus),
// which carry the page's nonce; connections go to this origin, its socket, and the API and socket
// addresses the build was made with; no other origin may frame the app; no path is sent along
// to other origins as a referrer.
//
//   const nonce = newPageNonce();
//   res.writeHead(200, { ...pageHeaders(nonce, req.headers.host, buildOriginsOf(html)) });
//   res.end(withNonce(html, nonce));
//
// The build (vite.config.ts) writes `CSP_NONCE_PLACEHOLDER` wherever the page needs its nonce (a
// `<meta property="csp-nonce">` the app reads at start, and its own tags), and lists the build's
// API and socket origins in `<meta name="kovrel-build-origins">` when they are not the page's own.

import { randomBytes } from "node:crypto";

export const CSP_NONCE_PLACEHOLDER = "__KOVREL_CSP_NONCE__";
export const BUILD_ORIGINS_META = "kovrel-build-origins";

const NONCE_BYTES = 16;
const BUILD_ORIGINS_PATTERN = new RegExp(`<meta\\s+name="${BUILD_ORIGINS_META}"\\s+content="([^"]*)"`, "i");
const CONNECT_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);
const FETCH_SCHEMES = new Set(["http:", "https:"]);
// A host and port as a browser sends them; anything else is left out of the policy.
const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function newPageNonce(): string {
  return randomBytes(NONCE_BYTES).toString("base64");
}

/** The page with its nonce in every place the build left for it. */
export function withNonce(html: string, nonce: string): string {
  return html.replaceAll(CSP_NONCE_PLACEHOLDER, nonce);
}

/** The origins the build's meta tag names, each checked to be one (anything else is dropped). */
export function buildOriginsOf(html: string): string[] {
  const listed = BUILD_ORIGINS_PATTERN.exec(html)?.[1] ?? "";
  const origins = new Set<string>();
  for (const entry of listed.split(/\s+/)) {
    if (!entry) continue;
    try {
      const url = new URL(entry);
      if (CONNECT_SCHEMES.has(url.protocol)) origins.add(url.origin);
    } catch {
      // Not an address: left out.
    }
  }
  return [...origins];
}

/** The headers of a page of the app; other files get them without a nonce (null). */
export function pageHeaders(
  nonce: string | null,
  host: string | undefined,
  buildOrigins: readonly string[],
): Record<string, string> {
  // Browsers match 'self' against the page's ws: address too, but not all of them did always.
  const ownSocket = host && HOST_PATTERN.test(host) ? [`ws://${host}`] : [];
  const fetched = buildOrigins.filter((o) => FETCH_SCHEMES.has(new URL(o).protocol));
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    nonce === null ? "style-src 'self'" : `style-src 'self' 'nonce-${nonce}'`,
    "font-src 'self'",
    ["connect-src 'self'", ...ownSocket, ...buildOrigins].join(" "),
    ["img-src 'self' data: blob:", ...fetched].join(" "),
    ["media-src 'self' data: blob:", ...fetched].join(" "),
    "frame-ancestors 'none'",
  ];
  return {
    "content-security-policy": directives.join("; "),
    "x-frame-options": "DENY",
    "referrer-policy": "strict-origin-when-cross-origin",
  };
}
