import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../api/models";
import {
  savedIntoName,
  sheetCollectionId,
  sheetCollectionSubtitle,
  sheetCollectionTitle,
} from "./save_sheet_logic";

// How a row of the save sheet reads a collection as the server sends it.
describe("the save sheet's name rules", () => {
  it.each<{ row: JsonMap; id: string; title: string; subtitle: string; returned: string }>([
    {
      row: { id: "c1", name: "Trips", item_count: 3 },
      id: "c1",
      title: "Trips",
      subtitle: "3 reels",
      returned: "Trips",
    },
    // A nameless collection is shown as "Collection" but named "collection" to the feed.
    { row: { id: "c2" }, id: "c2", title: "Collection", subtitle: "0 reels", returned: "collection" },
    {
      row: { id: 7, name: null, item_count: null },
      id: "7",
      title: "Collection",
      subtitle: "0 reels",
      returned: "collection",
    },
    // A sample row has no id: a tap on it saves nothing.
    {
      row: { name: "Saved", item_count: 12 },
      id: "",
      title: "Saved",
      subtitle: "12 reels",
      returned: "Saved",
    },
  ])("$row", ({ row, id, title, subtitle, returned }) => {
    expect(sheetCollectionId(row)).toBe(id);
    expect(sheetCollectionTitle(row)).toBe(title);
    expect(sheetCollectionSubtitle(row)).toBe(subtitle);
    expect(savedIntoName(row)).toBe(returned);
  });
});
