// Build-time addresses. Each comes from Vite's env; left empty, the API and the
// socket default to the page's own origin, which is how the stand-in serves
// the app, the API and the socket together on any port.

function pageOrigin(): string {
  const loc = (globalThis as { location?: Location }).location;
  return loc?.origin && loc.origin !== "null" ? loc.origin : "http://localhost";
}

function env(name: string): string {
  const value = (import.meta.env as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value.trim() : "";
}

/** The API base URL; its path is "/api/v1". */
export const kovrelApiBaseUrl: string = env("VITE_KOVREL_API_BASE_URL") || `${pageOrigin()}/api/v1`;

/** The realtime socket host: an origin, or a host without a scheme. */
export const kovrelSocketHost: string = env("VITE_KOVREL_SOCKET_HOST") || pageOrigin();

/** The product's public web site, which gives the legal pages their default addresses. */
export const kovrelPublicWebOrigin: string = env("VITE_KOVREL_PUBLIC_WEB_ORIGIN") || "https://kovrel.app";
