import { ApiException } from "../../api/api_exception";
import { ChatConversation } from "../../api/models";
import { ChangeNotifier } from "../../toolkit/notifier";
import type { HomeApi, HomeNotices, HomeSession } from "./home_ports";

export interface ArchivedDeps {
  api: Pick<HomeApi, "listConversations" | "unarchiveConversation">;
  session: Pick<HomeSession, "accessToken">;
  notices: HomeNotices;
}

/**
 * The archived page's state: the archived conversations, a load and its failure. Unlike the
 * chat list's actions, an unarchive takes the row away before the server answers, and a
 * refusal loads the list again.
 */
export class ArchivedState extends ChangeNotifier {
  private _conversations: ChatConversation[] = [];
  private _loading = true;
  private _failed = false;

  constructor(private readonly _deps: ArchivedDeps) {
    super();
  }

  get conversations(): readonly ChatConversation[] {
    return this._conversations;
  }
  get loading(): boolean {
    return this._loading;
  }
  get failed(): boolean {
    return this._failed;
  }

  /** Loads the archived conversations; also the action of "Retry". */
  async load(): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token) {
      this._loading = false;
      this.notifyListeners();
      return;
    }
    this._loading = true;
    this._failed = false;
    this.notifyListeners();
    try {
      const items = await this._deps.api.listConversations(token, { archived: true });
      if (this.disposed) return;
      this._conversations = items.map((item) => ChatConversation.fromJson(item));
      this._loading = false;
    } catch {
      if (this.disposed) return;
      this._loading = false;
      this._failed = true;
    }
    this.notifyListeners();
  }

  async unarchive(c: ChatConversation): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token) return;
    this._conversations = this._conversations.filter((row) => row.id !== c.id);
    this.notifyListeners();
    try {
      await this._deps.api.unarchiveConversation(token, c.id);
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof ApiException) {
        this._deps.notices.show("Could not unarchive");
        void this.load();
        return;
      }
      // No reply: the request may have reached the server, whose list then tells.
      await this.load();
      if (this.disposed) return;
      const moved = !this._failed && !this._conversations.some((row) => row.id === c.id);
      this._deps.notices.show(moved ? "Chat unarchived" : "Could not unarchive");
      return;
    }
    if (!this.disposed) this._deps.notices.show("Chat unarchived");
  }
}
