// How the save sheet reads a collection as the server sends it (a map with "id", "name" and
// "item_count", each of which may be missing): the sample rows have no id, so a tap on one saves
// nothing.

import type { JsonMap } from "../../api/models";

/** The rows the save sheet shows until the user's own collections arrive. */
export const SAMPLE_SHEET_COLLECTIONS: readonly JsonMap[] = [
  { name: "Saved", item_count: 12 },
  { name: "Travel ideas", item_count: 5 },
  { name: "Recipes", item_count: 8 },
];

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** The collection's id as text; "" when it has none (a sample row). */
export function sheetCollectionId(row: JsonMap): string {
  return textOr(row.id, "");
}

/** The row's title: the name, "Collection" when there is none. */
export function sheetCollectionTitle(row: JsonMap): string {
  return textOr(row.name, "Collection");
}

/** The row's subtitle: "12 reels", "0 reels" when the count is missing. */
export function sheetCollectionSubtitle(row: JsonMap): string {
  return `${textOr(row.item_count, "0")} reels`;
}

/** The name the sheet closes with once the reel is in the row's collection. */
export function savedIntoName(row: JsonMap): string {
  return textOr(row.name, "collection");
}
