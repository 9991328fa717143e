/*
 * Draws the Help page as one button per LEGAL_PAGES entry, each opening the address that
 * LegalPagesState holds for its key. The state begins with default addresses, so the rows work
 * before load has finished, and a later server override reaches them through the next render.
 * Opening, copying and notices go through collaborators taken from the deps prop or from the
 * browser-backed fallbacks.
 */
import "./settings_looks.css";
import { kovrelPublicWebOrigin } from "../../api/client_config";
import { LegalLinks } from "../../api/legal_links";
import { SessionApiClient } from "../../auth/session_api_client";
import { browserClipboard } from "../../platform/clipboard";
import { Icon } from "../../theme/icon";
import { notices } from "../../toolkit/notices";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { SettingsFrame, SettingsNote } from "../../views/settings_frame";
import { LEGAL_PAGES, type LegalPagesDeps, LegalPagesState } from "./legal_pages_state";

export interface LegalPagesScreenProps {
  /** For tests; the page builds its own client and uses the browser otherwise. */
  deps?: Partial<LegalPagesDeps>;
}

/**
 * Each member falls back by itself, so a test may pass only `open` and keep the other three
 * defaults.
 */
function resolveDeps(given?: Partial<LegalPagesDeps>): LegalPagesDeps {
  return {
    api: given?.api ?? new SessionApiClient(),
    open: given?.open ?? ((url) => LegalLinks.open(url)),
    copy: given?.copy ?? ((text) => browserClipboard.writeText(text)),
    notifyPersistent:
      given?.notifyPersistent ?? ((text, action) => void notices.show(text, { persistent: true, action })),
  };
}

function siteHost(): string {
  // The URL constructor throws on text that is not an absolute address; the catch then shows the
  // configured text as it is instead of failing the render. For a valid address only the host name
  // is shown, without scheme, port or path.
  try {
    return new URL(kovrelPublicWebOrigin).hostname;
  } catch {
    return kovrelPublicWebOrigin;
  }
}

/** Help: the legal and support pages of the public web site, opened in the browser. */
export function LegalPagesScreen({ deps }: LegalPagesScreenProps = {}) {
  // load catches a failed getConfig itself, so its promise can be dropped here.
  const state = useOwned(() => new LegalPagesState(resolveDeps(deps)), { start: (s) => void s.load() });
  useListenable(state);

  return (
    <SettingsFrame title="Help">
      <ul className="kv-settings-group k-looks__list">
        {LEGAL_PAGES.map((page) => (
          <li key={page.key}>
            <button
              type="button"
              className="k-looks__row"
              onClick={() => void state.open(page.title, state.urls[page.key])}
            >
              <Icon name="description" size={22} color="var(--k-accent)" />
              <span className="k-looks__row-title">{page.title}</span>
              <Icon name="open_in_new" size={20} color="var(--k-text-faint)" />
            </button>
          </li>
        ))}
      </ul>
      <SettingsNote>These pages open in your browser and are kept up to date on {siteHost()}.</SettingsNote>
    </SettingsFrame>
  );
}
