// The save-to-collection sheet: the user's collections (the samples until they load, none when
// the user has none), each a tap away, and "New collection", which makes one and saves into it.
// A collection made before a save that failed stays made; the sheet then closes without a name.

import type { JsonMap } from "../../api/models";
import { Icon } from "../../theme/icon";
import { DialogTitle } from "../../toolkit/dialogs";
import { showBottomSheet } from "../../toolkit/sheets";
import { useStillShown } from "../../toolkit/still_shown";
import { promptCollectionName } from "./collection_name_dialog";
import type { ReelSheetApi, ReelSheetDeps, ReelSheetOpener } from "./reel_sheet_deps";
import {
  SAMPLE_SHEET_COLLECTIONS,
  savedIntoName,
  sheetCollectionId,
  sheetCollectionSubtitle,
  sheetCollectionTitle,
} from "./save_sheet_logic";
import "./collections.css";

/** Loads the collections, then opens the sheet while the opener still shows; see `showSaveToCollectionSheet`. */
export async function openSaveToCollectionSheet(
  opener: ReelSheetOpener,
  reelId: string,
  deps: ReelSheetDeps,
): Promise<string | null> {
  const token = deps.session.accessToken;
  let rows: readonly JsonMap[] = SAMPLE_SHEET_COLLECTIONS;
  if (token) {
    try {
      rows = await deps.api.listCollections(token);
    } catch {
      // The samples stay.
    }
  }
  if (!opener.stillShown()) return null;
  const name = await showBottomSheet<string | null>(
    (close) => <SaveSheet api={deps.api} token={token} reelId={reelId} rows={rows} onClose={close} />,
    { ariaLabel: "Save to", className: "k-reel-sheet-box k-reel-sheet-box--tall" },
  );
  return name ?? null;
}

interface SaveSheetProps {
  api: ReelSheetApi;
  token: string | null;
  reelId: string;
  rows: readonly JsonMap[];
  onClose(name: string | null): void;
}

function SaveSheet({ api, token, reelId, rows, onClose }: SaveSheetProps) {
  const stillShown = useStillShown();
  const closeIfShown = (name: string | null) => {
    if (stillShown()) onClose(name);
  };

  const saveInto = async (row: JsonMap) => {
    const id = sheetCollectionId(row);
    if (!token || id === "" || reelId === "") {
      onClose(null);
      return;
    }
    try {
      await api.saveReelToCollection(token, id, reelId);
    } catch {
      closeIfShown(null);
      return;
    }
    closeIfShown(savedIntoName(row));
  };

  const createAndSave = async () => {
    const name = await promptCollectionName({ submitOnEnter: true });
    if (!name || !stillShown()) return;
    if (!token) {
      onClose(null);
      return;
    }
    try {
      const created = await api.createCollection(token, name);
      const id = sheetCollectionId(created);
      if (id === "" || reelId === "") {
        closeIfShown(null);
        return;
      }
      await api.saveReelToCollection(token, id, reelId);
    } catch {
      closeIfShown(null);
      return;
    }
    closeIfShown(name);
  };

  return (
    <div className="k-reel-sheet k-reel-sheet--save">
      <DialogTitle className="k-reel-sheet__title">Save to</DialogTitle>
      <div className="k-reel-sheet__collections">
        <button type="button" className="k-reel-sheet__row" onClick={() => void createAndSave()}>
          <span className="k-reel-sheet__box k-reel-sheet__box--new" aria-hidden="true">
            <Icon name="add" size={22} color="var(--k-accent)" />
          </span>
          <span className="k-reel-sheet__row-title">New collection</span>
        </button>
        {rows.map((row, i) => (
          <button
            // Rows have no key of their own (samples have no id); the list never reorders.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            type="button"
            className="k-reel-sheet__row"
            onClick={() => void saveInto(row)}
          >
            <span className="k-reel-sheet__box" aria-hidden="true">
              <Icon name="bookmark" size={22} color="var(--k-on-header)" />
            </span>
            <span className="k-reel-sheet__row-text">
              <span className="k-reel-sheet__row-title k-reel-sheet__ellipsis">
                {sheetCollectionTitle(row)}
              </span>
              <span className="k-reel-sheet__row-subtitle">{sheetCollectionSubtitle(row)}</span>
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
