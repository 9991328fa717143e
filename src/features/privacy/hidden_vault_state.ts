import type { JsonMap } from "../../api/api_client";
import { type ChatConversation, userIdOf } from "../../api/models";
import { ChangeNotifier } from "../../toolkit/notifier";

/** The requests of the vault. */
export interface HiddenVaultApi {
  fetchLockedConversations(token: string): Promise<ChatConversation[]>;
  unlockConversation(token: string, conversationId: string): Promise<JsonMap>;
}

export interface HiddenVaultSession {
  readonly accessToken: string | null;
  readonly user: JsonMap | null;
}

export interface HiddenVaultDeps {
  api: HiddenVaultApi;
  session: HiddenVaultSession;
  /** Shows a transient notice of the usual length. */
  notify(text: string): void;
}

export type VaultTick = "read" | "delivered" | "sent";

/** What one row shows of its conversation. */
export interface VaultRowView {
  /** None for a message of the peer, a deleted one, or no message at all. */
  tick: VaultTick | null;
  preview: string;
  previewDeleted: boolean;
  /** The time and the badge stand out while something is unread. */
  unread: boolean;
}

export function vaultRowView(c: ChatConversation, myId: string | null): VaultRowView {
  const mine = c.lastSenderId !== null && c.lastSenderId === myId;
  const seq = c.lastSeq ?? 0;
  const read = mine && c.peerLastReadSeq >= seq;
  const delivered = mine && c.peerLastDeliveredSeq >= seq;
  let tick: VaultTick | null = null;
  if (mine && !c.lastDeleted) tick = read ? "read" : delivered ? "delivered" : "sent";
  const preview = c.lastDeleted ? "This message was deleted" : (c.lastPreview ?? "Tap to start chatting");
  return { tick, preview, previewDeleted: c.lastDeleted, unread: c.unreadCount >= 1 };
}

/**
 * The state of the Locked Chats folder: the locked conversations in the server's order
 * and whether a load runs. Loads fail silently and keep the rows shown; only the
 * newest of overlapping loads is applied, and none once disposed.
 */
export class HiddenVaultState extends ChangeNotifier {
  private _conversations: readonly ChatConversation[] = [];
  private _loading = true;
  private _loadRun = 0;

  constructor(private readonly _deps: HiddenVaultDeps) {
    super();
  }

  get conversations(): readonly ChatConversation[] {
    return this._conversations;
  }
  get loading(): boolean {
    return this._loading;
  }
  get myId(): string | null {
    return userIdOf(this._deps.session.user);
  }

  async load(): Promise<void> {
    if (this.disposed) return;
    const token = this._deps.session.accessToken;
    if (!token) {
      this._loading = false;
      this.notifyListeners();
      return;
    }
    const run = ++this._loadRun;
    this._loading = true;
    this.notifyListeners();
    let rows: ChatConversation[] | null = null;
    try {
      rows = await this._deps.api.fetchLockedConversations(token);
    } catch {
      // Silent: the rows shown before stay.
    }
    if (this.disposed || run !== this._loadRun) return;
    if (rows) this._conversations = rows;
    this._loading = false;
    this.notifyListeners();
  }

  /** Takes a conversation out of the folder; no further step-up is asked. */
  async unlock(conversation: ChatConversation): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token) return;
    try {
      await this._deps.api.unlockConversation(token, conversation.id);
    } catch {
      if (!this.disposed) this._deps.notify("Failed to unlock chat.");
      return;
    }
    void this.load();
    if (!this.disposed) this._deps.notify("Chat unlocked successfully.");
  }
}
