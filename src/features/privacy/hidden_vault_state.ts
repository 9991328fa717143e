import { ApiException, type JsonMap } from "../../api/api_client";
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
  lockedChatsToken: string | null;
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

const UNLOCKED = "Chat unlocked successfully.";
const UNLOCK_FAILED = "Failed to unlock chat.";

/** The server no longer takes the locked-chats token the request carried (it outlived its lifetime). */
function tokenRefused(error: unknown): boolean {
  return error instanceof ApiException && error.code === "locked";
}

/**
 * The state of the Locked Chats folder: the locked conversations in the server's order
 * and whether a load runs. Loads fail silently and keep the rows shown; only the
 * newest of overlapping loads is applied, and none once disposed. A refused locked-chats
 * token is dropped, and the folder asks for the unlock again instead of showing itself empty.
 */
export class HiddenVaultState extends ChangeNotifier {
  private _conversations: readonly ChatConversation[] = [];
  private _loading = true;
  private _loadRun = 0;
  private _needsUnlock = false;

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
  /** The server refused the held token: the folder shows the step-up until `unlocked`. */
  get needsUnlock(): boolean {
    return this._needsUnlock;
  }

  /** The step-up passed again: the new token is held and the folder loads with it. */
  unlocked(token: string): void {
    if (this.disposed) return;
    this._deps.session.lockedChatsToken = token;
    this._needsUnlock = false;
    this._conversations = [];
    void this.load();
  }

  /** True when the server's list came in and was applied. */
  async load(): Promise<boolean> {
    if (this.disposed) return false;
    const token = this._deps.session.accessToken;
    if (!token) {
      this._loading = false;
      this.notifyListeners();
      return false;
    }
    const run = ++this._loadRun;
    this._loading = true;
    this.notifyListeners();
    let rows: ChatConversation[] | null = null;
    let refused = false;
    try {
      rows = await this._deps.api.fetchLockedConversations(token);
    } catch (error) {
      // Silent: the rows shown before stay, unless the token itself was refused.
      refused = tokenRefused(error);
    }
    if (this.disposed || run !== this._loadRun) return false;
    if (rows) this._conversations = rows;
    if (refused) this._refuseToken();
    this._loading = false;
    this.notifyListeners();
    return rows !== null;
  }

  /** Takes a conversation out of the folder; no further step-up is asked. */
  async unlock(conversation: ChatConversation): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token) return;
    try {
      await this._deps.api.unlockConversation(token, conversation.id);
    } catch (error) {
      if (this.disposed) return;
      if (!(error instanceof ApiException)) {
        // No reply: the request may have reached the server, whose list then tells.
        const read = await this.load();
        if (this.disposed) return;
        const gone = read && !this._conversations.some((c) => c.id === conversation.id);
        this._deps.notify(gone ? UNLOCKED : UNLOCK_FAILED);
        return;
      }
      this._deps.notify(UNLOCK_FAILED);
      if (tokenRefused(error)) {
        this._refuseToken();
        this.notifyListeners();
      }
      return;
    }
    void this.load();
    if (!this.disposed) this._deps.notify(UNLOCKED);
  }

  /** The held token is dead: dropped, with the rows it opened, until the step-up passes again. */
  private _refuseToken(): void {
    this._deps.session.lockedChatsToken = null;
    this._needsUnlock = true;
    this._conversations = [];
  }
}
