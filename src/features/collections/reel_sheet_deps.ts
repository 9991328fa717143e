import type { ApiClient } from "../../api/api_client";
import type { NavigatorState } from "../../toolkit/navigator";

/** The view that opens a reel's sheets. */
export interface ReelSheetOpener {
  /** The navigator of the opener's page; "Watch Together" pushes the room on it. */
  navigator: NavigatorState;
  /** Whether the opener is still shown; nothing changes and no notice shows once it is not. */
  stillShown: () => boolean;
}

/** The REST calls of the reel sheets (`ApiClient` fits). */
export type ReelSheetApi = Pick<
  ApiClient,
  "listConversations" | "sendMessage" | "listCollections" | "createCollection" | "saveReelToCollection"
>;

export interface ReelSheetDeps {
  api: ReelSheetApi;
  session: { readonly accessToken: string | null };
  notices: { show(text: string): unknown };
}

export const SHARE_SHEET_CLASS = "k-reel-sheet-box";
