import { ApiException } from "../../api/api_exception";
import type { Unsubscribe } from "../../api/event_stream";
import { JoinRetry } from "../../api/join_retry";
import { ChatConversation, type JsonMap, userIdOf } from "../../api/models";
import { ChangeNotifier } from "../../toolkit/notifier";
import {
  classifyUserEvent,
  followNotice,
  type HomeFilter,
  SECRET_CODE_MIN_LENGTH,
  selectedConversation,
  unreadTotal,
  upsertConversation,
  visibleConversations,
  WATCH_INVITE_TEXT,
  watchInviteRoom,
  watchInviterName,
} from "./home_logic";
import type { HomeDeps, HomePages, StepUpPage, UserChannelLike, UserSocketLike } from "./home_ports";

/** The three mute durations, as the sheet lists them and as the server takes them. */
export const MUTE_DURATIONS: readonly { label: string; value: string }[] = [
  { label: "8 hours", value: "8h" },
  { label: "1 week", value: "1w" },
  { label: "Always", value: "always" },
];

interface RowOutcome {
  success: string;
  failure: string;
}

/** Whether the server's list, read again, holds the change a row action asked for. */
type Holds = (rows: readonly ChatConversation[]) => boolean;

const rowOf = (rows: readonly ChatConversation[], id: string) => rows.find((row) => row.id === id);

/** No reply came (the request may have reached the server): only a refusal is known to have failed. */
const outcomeUnknown = (error: unknown): boolean => !(error instanceof ApiException);

const MUTE: RowOutcome = { success: "Notifications muted.", failure: "Could not mute chat." };
const UNMUTE: RowOutcome = { success: "Notifications unmuted.", failure: "Could not unmute chat." };
const ARCHIVE: RowOutcome = { success: "Chat archived", failure: "Could not update the chat" };
const UNARCHIVE: RowOutcome = { success: "Chat unarchived", failure: "Could not update the chat" };
const LOCK: RowOutcome = { success: "Chat locked.", failure: "Failed to lock chat." };
const UNLOCK: RowOutcome = { success: "Chat unlocked.", failure: "Failed to unlock chat." };

/**
 * The Chats tab's state: the rows, the filter and search, its own realtime connection on the
 * user's "user:" topic, and the row actions. It lives as long as the tab; `dispose` releases the
 * connection, and nothing that finishes afterwards touches the state or shows a notice.
 */
export class HomeState extends ChangeNotifier {
  private _conversations: ChatConversation[] = [];
  private _archivedCount = 0;
  private _loading = true;
  private _filter: HomeFilter = "all";
  private _search = "";
  private _selectedId: string | null = null;
  private _socket: UserSocketLike | null = null;
  private _userChannel: UserChannelLike | null = null;
  private _joinRetry: JoinRetry<UserChannelLike> | null = null;
  private _firstLoad: Promise<void> | null = null;
  private _eventsSub: Unsubscribe | null = null;
  private _connectionSub: Unsubscribe | null = null;
  private _wasDisconnected = false;
  private _started = false;
  private _pages: HomePages | null = null;

  constructor(private readonly _deps: HomeDeps) {
    super();
  }

  get conversations(): readonly ChatConversation[] {
    return this._conversations;
  }
  get archivedCount(): number {
    return this._archivedCount;
  }
  get loading(): boolean {
    return this._loading;
  }
  get filter(): HomeFilter {
    return this._filter;
  }
  get search(): string {
    return this._search;
  }
  get selectedId(): string | null {
    return this._selectedId;
  }
  /** Whether the realtime connection is up and joined (for tests and diagnostics). */
  get hasLiveConnection(): boolean {
    return this._userChannel !== null;
  }
  /** False once disposed: late results are dropped. */
  get shown(): boolean {
    return !this.disposed;
  }
  get myId(): string | null {
    return userIdOf(this._deps.session.user);
  }
  /** The signed-in user's map, read afresh at every build (the chat list does not observe it). */
  get user(): JsonMap | null {
    return this._deps.session.user;
  }

  /** The rows that pass the filter and the search. */
  get visible(): ChatConversation[] {
    return visibleConversations(this._conversations, this._filter, this._search);
  }
  get unreadTotal(): number {
    return unreadTotal(this._conversations);
  }
  /** The conversation the wide layout shows beside the list. */
  selectedConversation(visible: readonly ChatConversation[] = this.visible): ChatConversation | null {
    return selectedConversation(visible, this._selectedId);
  }

  /** The pages this state opens; the view hands them over once it is mounted. */
  setPages(pages: HomePages | null): void {
    this._pages = pages;
  }

  /** Loads the list and opens the realtime connection, once. */
  start(): void {
    if (this._started || !this.shown) return;
    this._started = true;
    this._firstLoad = this.load();
    void this._connectUserChannel();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._eventsSub?.();
    this._eventsSub = null;
    this._connectionSub?.();
    this._connectionSub = null;
    this._joinRetry?.stop();
    this._joinRetry = null;
    const channel = this._userChannel;
    const socket = this._socket;
    this._userChannel = null;
    this._socket = null;
    void (async () => {
      await channel?.leave().catch(() => {});
      await socket?.dispose().catch(() => {});
    })();
  }

  setFilter(filter: HomeFilter): void {
    this._filter = filter;
    this.notifyListeners();
  }

  setSearch(text: string): void {
    if (text === this._search) return;
    this._search = text;
    this.notifyListeners();
  }

  selectChat(c: ChatConversation): void {
    this._selectedId = c.id;
    this.notifyListeners();
  }

  // Loading.

  /** Loads the list; also the pull-to-refresh handler. Failures keep the rows shown. */
  async load(): Promise<void> {
    await this._read();
  }

  /** The load; true when the server's list is in. */
  private async _read(): Promise<boolean> {
    if (!this.shown) return false;
    const token = this._deps.session.accessToken;
    if (!token) {
      this._setLoaded();
      return false;
    }
    let rows: ChatConversation[];
    try {
      const items = await this._deps.api.listConversations(token);
      rows = items.map((item) => ChatConversation.fromJson(item));
    } catch {
      console.debug("Kovrel chat list load failed");
      this._setLoaded();
      return false;
    }
    if (!this.shown) return false;
    this._conversations = rows;
    this._loading = false;
    this.notifyListeners();
    void this._loadArchivedCount(token);
    void this._seedActivityBadge(token);
    return true;
  }

  /**
   * After a request whose reply was lost: the list is read again, and true when the server holds
   * the change after all (it acted, and only its answer went missing).
   */
  private async _heldAfterAll(error: unknown, holds: Holds): Promise<boolean> {
    if (!outcomeUnknown(error) || !this.shown) return false;
    return (await this._read()) && holds(this._conversations);
  }

  private _setLoaded(): void {
    if (!this.shown) return;
    this._loading = false;
    this.notifyListeners();
  }

  private async _loadArchivedCount(token: string): Promise<void> {
    try {
      const items = await this._deps.api.listConversations(token, { archived: true });
      if (!this.shown) return;
      this._archivedCount = items.length;
      this.notifyListeners();
    } catch {
      // The count stays as it was.
    }
  }

  private async _seedActivityBadge(token: string): Promise<void> {
    try {
      this._deps.feeds.seedActivity(await this._deps.api.activityUnread(token));
    } catch {
      // The badge keeps its count.
    }
  }

  // Realtime.

  /**
   * Joins the user's topic, and keeps trying on the socket's back-off while the join fails: a
   * list that never got through would look live and hear nothing. The first join reloads the list
   * once the first load is in, as a return of the connection does.
   */
  private async _connectUserChannel(): Promise<void> {
    const token = this._deps.session.accessToken;
    const myId = this.myId;
    if (!token || myId === null) return;
    const socket = this._deps.createSocket(token);
    this._socket = socket;
    const retry = new JoinRetry(socket, () => socket.joinUser(myId), {
      onFailure: (failures) => console.debug(`Kovrel chat list realtime join failed (${failures})`),
    });
    this._joinRetry = retry;
    const channel = await retry.joined;
    if (channel === null) return;
    if (!this.shown) {
      // dispose took the socket; the topic that got through meanwhile is left as well.
      await channel.leave().catch(() => {});
      await socket.dispose().catch(() => {});
      return;
    }
    this._joinRetry = null;
    this._userChannel = channel;
    this._eventsSub = channel.events.listen((e) => this.handleEvent(e.event, e.payload));
    this._connectionSub = socket.connection.listen((up) => this._onConnection(up));
    // A row that changed between the list's read and the join reached no topic this list heard:
    // once the first load is in, the list is read again.
    void this._firstLoad?.then(() => this.load());
  }

  private _onConnection(up: boolean): void {
    if (!up) {
      this._wasDisconnected = true;
      return;
    }
    if (!this._wasDisconnected) return;
    this._wasDisconnected = false;
    void this.load();
  }

  /** One event of the "user:" topic; events that are not the chat list's are ignored. */
  handleEvent(name: string, payload: JsonMap): void {
    switch (classifyUserEvent(name)) {
      case "conversation":
        this._upsertConversation(payload);
        return;
      case "follow":
        this._deps.feeds.emitFollowEvent(payload);
        this._handleFollowEvent(name, payload);
        return;
      case "watch":
        this._handleWatchInvite(payload);
        return;
      case "activity":
        this._deps.feeds.bumpActivity();
        return;
      case null:
        return;
    }
  }

  private _upsertConversation(payload: JsonMap): void {
    if (!this.shown) return;
    let update: ChatConversation;
    try {
      update = ChatConversation.fromJson(payload);
    } catch {
      console.debug("Kovrel chat list dropped an unreadable conversation update");
      return;
    }
    this._conversations = upsertConversation(this._conversations, update);
    this.notifyListeners();
  }

  private _handleFollowEvent(name: string, payload: JsonMap): void {
    if (!this.shown) return;
    const { text, peerId } = followNotice(name, payload);
    this._deps.notices.show(text, {
      persistent: true,
      action: {
        label: "View",
        onPressed: () => {
          if (peerId !== "") this._pages?.userProfile(peerId);
          else void this.newChat();
        },
      },
    });
  }

  private _handleWatchInvite(payload: JsonMap): void {
    if (!this.shown) return;
    const room = watchInviteRoom(payload);
    if (room === "") return;
    const inviter = watchInviterName(payload);
    this._deps.notices.show(WATCH_INVITE_TEXT, {
      persistent: true,
      action: { label: "Join", onPressed: () => this._pages?.watchTogether(room, inviter) },
    });
  }

  // Pages that reload the list when they close.

  async openChat(c: ChatConversation): Promise<void> {
    await this._pages?.conversation(c);
    void this.load();
  }

  async newChat(): Promise<void> {
    await this._pages?.newChat();
    void this.load();
  }

  async openArchived(): Promise<void> {
    await this._pages?.archived();
    await this.load();
  }

  // Row actions: none of them changes the list before the server has answered.

  muteChat(c: ChatConversation, duration: string): Promise<void> {
    return this._rowAction(
      MUTE,
      (token) => this._deps.api.muteConversation(token, c.id, duration),
      (rows) => rowOf(rows, c.id)?.muted === true,
    );
  }

  unmuteChat(c: ChatConversation): Promise<void> {
    return this._rowAction(
      UNMUTE,
      (token) => this._deps.api.unmuteConversation(token, c.id),
      (rows) => rowOf(rows, c.id)?.muted === false,
    );
  }

  setArchived(c: ChatConversation, archived: boolean): Promise<void> {
    const api = this._deps.api;
    // The list leaves archived conversations out.
    return archived
      ? this._rowAction(
          ARCHIVE,
          (token) => api.archiveConversation(token, c.id),
          (rows) => rowOf(rows, c.id) === undefined,
        )
      : this._rowAction(
          UNARCHIVE,
          (token) => api.unarchiveConversation(token, c.id),
          (rows) => rowOf(rows, c.id) !== undefined,
        );
  }

  private async _rowAction(
    outcome: RowOutcome,
    request: (token: string) => Promise<void>,
    holds: Holds,
  ): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token) return;
    try {
      await request(token);
    } catch (error) {
      const held = await this._heldAfterAll(error, holds);
      if (this.shown) this._notice(held ? outcome.success : outcome.failure);
      return;
    }
    await this.load();
    if (this.shown) this._notice(outcome.success);
  }

  /** Step-up first; the callback then locks (or unlocks) on the server. Closing the page does nothing. */
  lockChat(c: ChatConversation): void {
    this._stepUpThen(c, true);
  }

  unlockChat(c: ChatConversation): void {
    this._stepUpThen(c, false);
  }

  private _stepUpThen(c: ChatConversation, lock: boolean): void {
    const pages = this._pages;
    if (!pages) return;
    let page: StepUpPage | null = null;
    page = pages.stepUp(c.id, (token) => {
      if (page) void this._lockAfterStepUp(c, lock, token, page);
    });
  }

  private async _lockAfterStepUp(c: ChatConversation, lock: boolean, token: string, page: StepUpPage) {
    const { session, api } = this._deps;
    session.lockedChatsToken = token;
    const access = session.accessToken;
    if (!access) return;
    const outcome = lock ? LOCK : UNLOCK;
    try {
      if (lock) await api.lockConversation(access, c.id);
      else await api.unlockConversation(access, c.id);
    } catch (error) {
      // The token stays set: it was set before the request. With it held, the list shows the
      // locked conversations too, flagged.
      const held = await this._heldAfterAll(error, (rows) => rowOf(rows, c.id)?.isLocked === lock);
      if (!this.shown) return;
      page.close();
      this._notice(held ? outcome.success : outcome.failure);
      return;
    }
    void this.load();
    if (!this.shown) return;
    page.close();
    this._notice(outcome.success);
  }

  /** The "Locked Chats" folder row: straight in with a token, else through the step-up page. */
  async openLockedChatsVault(): Promise<void> {
    const pages = this._pages;
    if (!pages) return;
    const { session } = this._deps;
    if (session.lockedChatsToken) {
      await pages.vault();
      void this.load();
      return;
    }
    let page: StepUpPage | null = null;
    page = pages.stepUp(null, (token) => {
      session.lockedChatsToken = token;
      page?.replaceWithVault();
    });
    // Replaced by the vault or closed by the user: either way the list loads again.
    await page.left;
    void this.load();
  }

  /**
   * The wide layout's search field, submitted: a text that verifies as the secret code opens the
   * folder. Every failure looks the same, and the text stays in the field as a search. The text
   * is never logged.
   */
  async checkSecretCodeSearch(text: string): Promise<void> {
    const access = this._deps.session.accessToken;
    if (text.length < SECRET_CODE_MIN_LENGTH || !access) return;
    let token: unknown;
    try {
      const data = await this._deps.api.verifySecretCode(access, text);
      token = data.token;
    } catch {
      return;
    }
    if (typeof token !== "string") return;
    if (this.shown) this.setSearch("");
    this._deps.session.lockedChatsToken = token;
    if (this.shown) void this._pages?.vault();
  }

  private _notice(text: string): void {
    this._deps.notices.show(text);
  }
}
