// The send-to-chat sheet's state: the user's chats, loaded once when the sheet is built, and the
// one send a tap starts. A send in flight makes every further tap (on the same row or another)
// do nothing, so that a double tap sends the reel once; the first completion closes the sheet,
// with the chat's name when the server took the message.
//
//   const state = useOwned(() => new SendReelState(api, token, reelId, close), { start: (s) => s.start() });

import { tagMicros } from "../../api/client_tag";
import { ChatConversation } from "../../api/models";
import { ChangeNotifier } from "../../toolkit/notifier";
import type { ReelSheetApi } from "./reel_sheet_deps";

/** The client tag of a shared reel: "reel-share-" and the time in microseconds. */
export function reelShareClientTag(micros: number = tagMicros()): string {
  return `reel-share-${micros}`;
}

export type ChatsView =
  | { readonly kind: "loading" }
  /** No chats, or the load failed. */
  | { readonly kind: "none" }
  | { readonly kind: "chats"; readonly chats: readonly ChatConversation[] };

export class SendReelState extends ChangeNotifier {
  private _view: ChatsView = { kind: "loading" };
  private _sending = false;

  constructor(
    private readonly _api: Pick<ReelSheetApi, "listConversations" | "sendMessage">,
    private readonly _token: string,
    private readonly _reelId: string,
    /** Closes the sheet: with the chat's name after a send, with null after a refusal. */
    private readonly _close: (name: string | null) => void,
  ) {
    super();
  }

  get view(): ChatsView {
    return this._view;
  }

  async start(): Promise<void> {
    let view: ChatsView;
    try {
      const chats = (await this._api.listConversations(this._token)).map(ChatConversation.fromJson);
      view = chats.length > 0 ? { kind: "chats", chats } : { kind: "none" };
    } catch {
      view = { kind: "none" };
    }
    if (this.disposed) return;
    this._view = view;
    this.notifyListeners();
  }

  /** Sends the reel into `chat`, unless a send is already on its way. */
  async send(chat: ChatConversation): Promise<void> {
    if (this._sending || this.disposed) return;
    this._sending = true;
    let sent: boolean;
    try {
      await this._api.sendMessage(this._token, chat.id, "", reelShareClientTag(), {
        reelId: this._reelId,
        type: "reel",
      });
      sent = true;
    } catch {
      sent = false;
    }
    if (this.disposed) return;
    this._close(sent ? chat.displayName : null);
  }
}
