// The Help page's addresses: the build's defaults at once, replaced once by the server's
// "legal_urls" when its configuration names any.
//
//   const state = new LegalPagesState({ api: new SessionApiClient(), open: LegalLinks.open, copy, notifyPersistent });
//   void state.load();                  // silent on failure: the defaults stay
//   void state.open("Terms of Service", state.urls.terms);
//
// `open` hands the address over before its first await, so that the browser still sees the tap
// that asked for the new tab.

import type { JsonMap } from "../../api/api_client";
import { type LegalLinkKey, LegalLinks } from "../../api/legal_links";
import type { NoticeAction } from "../../toolkit/notice_queue";
import { ChangeNotifier } from "../../toolkit/notifier";

/** The Help page's rows, in order. */
export const LEGAL_PAGES: readonly { readonly key: LegalLinkKey; readonly title: string }[] = [
  { key: "privacy_policy", title: "Privacy Policy" },
  { key: "terms", title: "Terms of Service" },
  { key: "community_guidelines", title: "Community Guidelines" },
  { key: "child_safety", title: "Child Safety Standards" },
  { key: "account_deletion", title: "Account & Data Deletion" },
  { key: "refunds", title: "Refunds & Payments" },
  { key: "cookies", title: "Cookie Policy" },
  { key: "support", title: "Support / Contact" },
];

export interface LegalPagesDeps {
  api: { getConfig(): Promise<JsonMap> };
  /** The external link opener: true when it took the address. */
  open(url: string): Promise<boolean>;
  /** Puts the text on the clipboard. */
  copy(text: string): Promise<unknown>;
  /** Shows a notice that stays until dismissed or its action is used. */
  notifyPersistent(text: string, action: NoticeAction): void;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class LegalPagesState extends ChangeNotifier {
  private _urls: Readonly<Record<LegalLinkKey, string>> = LegalLinks.defaults();
  private _loaded = false;

  constructor(private readonly _deps: LegalPagesDeps) {
    super();
  }

  get urls(): Readonly<Record<LegalLinkKey, string>> {
    return this._urls;
  }

  /** Asks the server for its overrides, once; any failure keeps the defaults without a word. */
  async load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    let data: JsonMap;
    try {
      data = await this._deps.api.getConfig();
    } catch {
      return;
    }
    if (this.disposed || !isMap(data.legal_urls)) return;
    this._urls = LegalLinks.overridesFrom(data.legal_urls);
    this.notifyListeners();
  }

  /** Opens a page in the browser; one that will not open offers its address to copy. */
  async open(title: string, url: string): Promise<void> {
    const opened = await this._deps.open(url);
    if (opened || this.disposed) return;
    this._deps.notifyPersistent(`Couldn't open ${title}`, {
      label: "Copy link",
      onPressed: () => void this._deps.copy(url),
    });
  }
}
