// What a page fetched and what it cost on the wire, from the DevTools protocol's network events:
// `encodedDataLength` of a finished request is its size as transferred (headers and the body as
// sent, compressed when the server compressed it).

import type { CDPSession, Page } from "playwright-core";

export interface Fetched {
  url: string;
  path: string;
  type: string;
  status: number;
  /** Bytes on the wire; 0 until the request finished. */
  wireBytes: number;
  encoding: string;
  done: boolean;
}

const QUIET_MS = 500;
const POLL_MS = 25;
const QUIET_TIMEOUT_MS = 30_000;

export class WireLog {
  readonly fetched = new Map<string, Fetched>();
  private _lastActivity = performance.now();

  private readonly _loaders = new Map<string, string>();
  private _document: string | null = null;

  private constructor(private readonly _cdp: CDPSession) {}

  static async attach(page: Page, options: { cacheDisabled?: boolean } = {}): Promise<WireLog> {
    const cdp = await page.context().newCDPSession(page);
    const log = new WireLog(cdp);
    cdp.on("Network.requestWillBeSent", (event) => {
      if (!event.request.url.startsWith("http")) return;
      // A new document: what the page before it still had in flight was dropped with it, and
      // the browser does not always say so.
      if (event.type === "Document") {
        log._document = event.loaderId;
        for (const [id, entry] of log.fetched) if (log._loaders.get(id) !== event.loaderId) entry.done = true;
      } else if (log._document !== null && event.loaderId !== log._document) {
        return; // a late request of the page before, dropped with it
      }
      log._loaders.set(event.requestId, event.loaderId);
      const url = new URL(event.request.url);
      log.fetched.set(event.requestId, {
        url: event.request.url,
        path: url.pathname,
        type: event.type ?? "Other",
        status: 0,
        wireBytes: 0,
        encoding: "",
        done: false,
      });
      log._touch();
    });
    cdp.on("Network.responseReceived", (event) => {
      const entry = log.fetched.get(event.requestId);
      if (!entry) return;
      entry.status = event.response.status;
      const headers = event.response.headers as Record<string, string>;
      entry.encoding = headers["content-encoding"] ?? headers["Content-Encoding"] ?? "";
      log._touch();
    });
    cdp.on("Network.loadingFinished", (event) => {
      const entry = log.fetched.get(event.requestId);
      if (!entry) return;
      entry.wireBytes = event.encodedDataLength;
      entry.done = true;
      log._touch();
    });
    cdp.on("Network.loadingFailed", (event) => {
      const entry = log.fetched.get(event.requestId);
      if (!entry) return;
      entry.done = true;
      log._touch();
    });
    await cdp.send("Network.enable");
    if (options.cacheDisabled) await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    return log;
  }

  private _touch(): void {
    this._lastActivity = performance.now();
  }

  get inFlight(): number {
    let n = 0;
    for (const entry of this.fetched.values()) if (!entry.done) n += 1;
    return n;
  }

  /** Resolves once nothing has been in flight, and nothing has started, for half a second. */
  async quiet(): Promise<void> {
    const deadline = performance.now() + QUIET_TIMEOUT_MS;
    while (this.inFlight > 0 || performance.now() - this._lastActivity < QUIET_MS) {
      if (performance.now() > deadline)
        throw new Error(`the page never went quiet (${this.inFlight} in flight)`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  clear(): void {
    this.fetched.clear();
  }

  get wireBytes(): number {
    let total = 0;
    for (const entry of this.fetched.values()) total += entry.wireBytes;
    return total;
  }

  /** The distinct paths of the scripts fetched. */
  scripts(): string[] {
    return [...new Set([...this.fetched.values()].filter((e) => e.path.endsWith(".js")).map((e) => e.path))];
  }

  async detach(): Promise<void> {
    await this._cdp.detach().catch(() => {});
  }
}
