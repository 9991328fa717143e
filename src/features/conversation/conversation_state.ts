// The state of one open conversation: the loaded timeline (conversation_timeline.ts), its own
// REST client and realtime connection ("conversation:{id}" and "user:{myId}" on one socket),
// paging, the gap fill after a reconnection, read marks, typing, expiry, jumps and pins.
//
// Usage (the screen): const state = new ConversationState(args, createConversationDeps());
// state.start(); … state.dispose(). The composer and the message actions act through the
// timeline's primitives (ingest, addPending, updateMessage, removeMessage, …) and push on
// `channel` themselves; `socketConnected` tells whether a push can get a reply now.
//
// Every step after an await first checks `shown`; after `dispose` nothing changes any more and
// no notice shows.

import type { ApiClient } from "../../api/api_client";
import type { ChatChannel, ChatEvent, ChatSocket, Unsubscribe } from "../../api/chat_socket";
import { ChatMessage, type JsonMap, MessagePage } from "../../api/models";
import type { ConversationArgs, ConversationDeps } from "./conversation_ports";
import { ConversationTimeline } from "./conversation_timeline";
import { decodeTimelineEvent, USER_TOPIC_EVENTS } from "./timeline_events";
import { PinEntry } from "./timeline_pins";
import { mergeOlderPage, newestConfirmedSeq, nextGapCursor, raiseMark, sortBySeq } from "./timeline_reducer";

export const EXPIRY_TICK_MS = 1_000;
/** Older pages a jump may load while looking for its message. */
export const JUMP_MAX_OLDER_LOADS = 15;
export const HISTORY_PAGE_LIMIT = 50;
export const MESSAGE_NOT_AVAILABLE = "Message not available";

function parseAll(items: readonly unknown[]): ChatMessage[] {
  return items.map((item) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) throw new Error("not a message");
    return ChatMessage.fromJson(item as JsonMap);
  });
}

export class ConversationState extends ConversationTimeline {
  /** The conversation's own REST client. */
  readonly api: ApiClient;

  private _socket: ChatSocket | null = null;
  private _channel: ChatChannel | null = null;
  private _userChannel: ChatChannel | null = null;
  private _subscriptions: Unsubscribe[] = [];
  private _jumping = false;
  private _loadingInitial = true;
  private _initialLoadFailed = false;
  private _markedReadSeq = 0;
  private _expiryTicker: ReturnType<typeof setInterval> | null = null;
  private _olderLoad: Promise<void> | null = null;
  private _hasMoreOlder = true;
  private _olderLoadFailed = false;
  private _oldestSeq: number | null = null;
  private _disconnected = false;
  private _gapFilling = false;
  private _started = false;

  constructor(args: ConversationArgs, deps: ConversationDeps) {
    super(args, deps);
    this.api = deps.api;
  }

  get socket(): ChatSocket | null {
    return this._socket;
  }
  /** The joined conversation topic; null before the join and when it failed. */
  get channel(): ChatChannel | null {
    return this._channel;
  }
  get userChannel(): ChatChannel | null {
    return this._userChannel;
  }
  /** The channel exists and its socket is up: a push can get a reply now. */
  get socketConnected(): boolean {
    return this._channel !== null && (this._socket?.isConnected ?? false);
  }
  get loadingInitial(): boolean {
    return this._loadingInitial;
  }
  get initialLoadFailed(): boolean {
    return this._initialLoadFailed;
  }
  get loadingOlder(): boolean {
    return this._olderLoad !== null;
  }
  get hasMoreOlder(): boolean {
    return this._hasMoreOlder;
  }
  get olderLoadFailed(): boolean {
    return this._olderLoadFailed;
  }
  get oldestSeq(): number | null {
    return this._oldestSeq;
  }
  /** The highest seq this screen marked read. */
  get markedReadSeq(): number {
    return this._markedReadSeq;
  }
  get jumping(): boolean {
    return this._jumping;
  }
  /** The connection dropped after joining; the connecting banner shows until it is back. */
  get disconnected(): boolean {
    return this._disconnected;
  }
  get gapFilling(): boolean {
    return this._gapFilling;
  }

  // ---- life cycle ----

  /** Loads the timeline and opens the connection (signed out: the sample timeline), once. */
  start(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    if (this.signedIn) void this._bootstrap();
    else this._seedSample();
    this._expiryTicker = setInterval(() => this._expiryTick(), EXPIRY_TICK_MS);
  }

  /** Leaves both topics, disposes the socket and stops every timer; the state is inert afterwards. */
  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._viewport = null;
    for (const stop of this._subscriptions) stop();
    this._subscriptions = [];
    this._stopTimelineTimers();
    if (this._expiryTicker !== null) clearInterval(this._expiryTicker);
    this._expiryTicker = null;
    const userChannel = this._userChannel;
    const channel = this._channel;
    const socket = this._socket;
    this._userChannel = this._channel = this._socket = null;
    // A leave writes its frame before it waits for the reply, so the socket can go at once.
    void userChannel?.leave().catch(() => {});
    void channel?.leave().catch(() => {});
    void socket?.dispose().catch(() => {});
    super.dispose();
  }

  /** While signed out the screen shows a sample and calls no server. */
  private _seedSample(): void {
    const now = new Date();
    const question = "Hey! Are we still on for tonight?";
    this._messages = [
      new ChatMessage({ id: "d1", seq: 1, body: question, senderId: "peer", insertedAt: now }),
      new ChatMessage({ id: "d2", seq: 2, body: "Yes! See you at 8 🙂", senderId: "me", insertedAt: now }),
    ];
    this._peerLastReadSeq = 2;
    this._loadingInitial = false;
    this.notifyListeners();
  }

  private async _bootstrap(): Promise<void> {
    await this._loadInitialPage();
    if (!this._shown) return;
    await this._openChannel();
    if (!this._shown) return;
    void this.loadPins();
  }

  // ---- first page ----

  private async _loadInitialPage(): Promise<void> {
    const token = this.accessToken;
    if (token === null) return;
    let page: ChatMessage[];
    let hasMore: boolean;
    try {
      const reply = await this.api.fetchMessagePage(token, this.conversationId);
      page = sortBySeq(parseAll(reply.items));
      hasMore = reply.hasMore;
    } catch {
      console.debug("Kovrel conversation first page failed");
      if (!this._shown) return;
      this._loadingInitial = false;
      this._initialLoadFailed = true;
      this.notifyListeners();
      return;
    }
    if (!this._shown) return;
    this._messages = page;
    this._hasMoreOlder = hasMore;
    this._oldestSeq = page[0]?.seq ?? null;
    this._loadingInitial = false;
    this._initialLoadFailed = false;
    this.notifyListeners();
    this._viewport?.jumpToBottom();
    const newest = page.at(-1);
    // The channel is not open yet, so this first mark always goes over REST. A chat shown
    // without being chosen marks nothing until the user chooses it.
    if (newest && !this.readMarksHeld) {
      void this.api.markRead(token, this.conversationId, newest.seq).catch(() => {});
    }
  }

  /** The Retry of the failed first page. */
  retryInitialLoad(): void {
    if (!this._shown || !this.signedIn) return;
    this._loadingInitial = true;
    this._initialLoadFailed = false;
    this.notifyListeners();
    void this._loadInitialPage();
  }

  // ---- realtime ----

  private async _openChannel(): Promise<void> {
    const token = this.accessToken;
    if (this._channel !== null || token === null) return;
    const session = this._deps.session;
    const socket = this._deps.createSocket(token, (access) => session.createSocketToken(this.api, access));
    let channel: ChatChannel;
    try {
      channel = await socket.joinConversation(this.conversationId, session.lockedChatsToken);
    } catch {
      // Without a channel everything goes over REST; a failed join is not tried again.
      console.debug("Kovrel conversation join failed");
      void socket.dispose().catch(() => {});
      return;
    }
    if (!this._shown) {
      void channel.leave().catch(() => {});
      void socket.dispose().catch(() => {});
      return;
    }
    this._socket = socket;
    this._channel = channel;
    this._subscriptions.push(
      channel.events.listen((e) => this._onEvent(e)),
      socket.connection.listen((up) => this._onConnectionChange(up)),
    );
    this.notifyListeners();
    const myId = this.myId;
    if (myId === null) return;
    try {
      const userChannel = await socket.joinUser(myId);
      if (!this._shown) return; // dispose took the socket, and the topic with it
      this._userChannel = userChannel;
      this._subscriptions.push(
        userChannel.events.listen((e) => {
          if (USER_TOPIC_EVENTS.has(e.event)) this._onEvent(e);
        }),
      );
    } catch {
      console.debug("Kovrel conversation user topic join failed");
    }
  }

  private _onConnectionChange(up: boolean): void {
    if (!this._shown) return;
    if (!up) {
      if (this._disconnected) return;
      this._disconnected = true;
      this.notifyListeners();
      return;
    }
    // The socket says "up" after every join too; only a return from "down" has missed anything.
    if (!this._disconnected) return;
    this._disconnected = false;
    this.notifyListeners();
    void this._gapFill();
  }

  /** Fetches what came after the newest confirmed message, page by page, until no more. */
  private async _gapFill(): Promise<void> {
    if (this._gapFilling || !this.signedIn) return;
    this._gapFilling = true;
    try {
      let after = newestConfirmedSeq(this._messages);
      for (;;) {
        const token = this.accessToken;
        if (token === null) return;
        const page = await this.api.fetchMessagePage(token, this.conversationId, { afterSeq: after });
        if (!this._shown || page.items.length === 0) return;
        const parsed = parseAll(page.items);
        for (const m of parsed) this.ingest(m);
        after = nextGapCursor(after, parsed, this._messages);
        if (!page.hasMore) return;
      }
    } catch {
      // The next reconnection fills again.
      console.debug("Kovrel conversation gap fill failed");
    } finally {
      this._gapFilling = false;
    }
  }

  private _onEvent(e: ChatEvent): void {
    if (!this._shown) return;
    const event = decodeTimelineEvent(e.event, e.payload, { myId: this.myId, peerUserId: this.peerUserId });
    if (event) this._apply(event);
  }

  protected override _onPinsChanged(): void {
    void this.loadPins();
  }

  // ---- read marks ----

  /** Marks up to `seq` read: a push while connected, else REST; the own mark only rises. */
  markRead(seq: number): void {
    const token = this.accessToken;
    if (!this._shown || token === null) return;
    this._markedReadSeq = raiseMark(this._markedReadSeq, seq);
    if (this.socketConnected) {
      void this._channel?.push("read", { seq });
      return;
    }
    void this.api.markRead(token, this.conversationId, seq).catch(() => {});
  }

  /**
   * The timeline moved, resized or came back into sight: loads older messages near the top and
   * marks the newest confirmed message read when it is seen.
   */
  onViewportChanged(): void {
    const viewport = this._viewport;
    if (!this._shown || !this.signedIn || viewport === null) return;
    if (viewport.isNearTop()) void this.loadOlder();
    if (!viewport.isNearBottom() || !this._mayMarkRead()) return;
    // A pending bubble's seq is only a guess and may be the number of the peer's next message.
    const newest = newestConfirmedSeq(this._messages);
    if (newest > this._markedReadSeq) this.markRead(newest);
  }

  protected override _onReadMarksReleased(): void {
    this.onViewportChanged();
  }

  /**
   * What the server holds of one loaded message now: its copy, or null when this viewer no longer
   * sees it (deleted for me, a view-once opened elsewhere, expired). Throws when the server
   * cannot be asked or its reply cannot be read.
   */
  async rereadMessage(m: ChatMessage): Promise<ChatMessage | null> {
    const token = this.accessToken;
    if (token === null) throw new Error("signed out");
    const page = await this.api.fetchMessagePage(token, this.conversationId, {
      afterSeq: m.seq - 1,
      beforeSeq: m.seq + 1,
    });
    const copy = parseAll(page.items).find((x) => x.id === m.id);
    return copy ?? null;
  }

  // ---- older pages ----

  /** Loads the page before the oldest loaded message; one at a time, none after the beginning. */
  loadOlder(): Promise<void> {
    if (this._olderLoad) return this._olderLoad;
    if (!this._canLoadOlder()) return Promise.resolve();
    const load = this._loadOlderPage().finally(() => {
      if (this._olderLoad === load) this._olderLoad = null;
    });
    this._olderLoad = load;
    this.notifyListeners();
    return load;
  }

  /** The Retry of a failed older page. */
  retryOlder(): void {
    if (!this._shown) return;
    this._olderLoadFailed = false;
    this.notifyListeners();
    void this.loadOlder();
  }

  /**
   * After clear chat: a new generation, a cutoff that only rises, an empty timeline and no more
   * older pages.
   */
  applyClear(clearedBeforeSeq: number): void {
    if (!this._shown) return;
    this._generation += 1;
    this._clearedBeforeSeq = raiseMark(this._clearedBeforeSeq, clearedBeforeSeq);
    this._messages = [];
    this._olderLoad = null;
    this._hasMoreOlder = false;
    this._olderLoadFailed = false;
    this._oldestSeq = null;
    this.notifyListeners();
  }

  private _canLoadOlder(): boolean {
    return (
      this._shown &&
      this._hasMoreOlder &&
      !this._olderLoadFailed &&
      this._oldestSeq !== null &&
      this.signedIn &&
      this._messages.length > 0
    );
  }

  private async _loadOlderPage(): Promise<void> {
    const before = this._oldestSeq as number;
    const generation = this._generation;
    try {
      const page = await this._fetchOlderPage(before);
      if (!this._shown || generation !== this._generation) return;
      const merged = mergeOlderPage(this._messages, parseAll(page.items), {
        before,
        hasMore: page.hasMore,
        clearedBeforeSeq: this._clearedBeforeSeq,
      });
      this._messages = merged.messages;
      this._oldestSeq = merged.oldestSeq;
      this._hasMoreOlder = merged.hasMoreOlder;
    } catch {
      console.debug("Kovrel conversation older page failed");
      if (!this._shown || generation !== this._generation) return;
      this._olderLoadFailed = true;
    }
    this._olderLoad = null;
    this.notifyListeners();
  }

  /** The page over the socket when it answers in time, else over REST. */
  private async _fetchOlderPage(before: number): Promise<MessagePage> {
    const channel = this._channel;
    if (channel !== null) {
      const reply = await channel.push("history:fetch", { before_seq: before, limit: HISTORY_PAGE_LIMIT });
      if (reply?.status === "ok" && Array.isArray(reply.messages)) {
        return new MessagePage(reply.messages as JsonMap[], reply.has_more === true);
      }
    }
    const token = this.accessToken;
    if (token === null) throw new Error("signed out");
    return this.api.fetchMessagePage(token, this.conversationId, { beforeSeq: before });
  }

  // ---- jumps ----

  /**
   * Brings a message into view and tints it for a moment, loading up to 15 older pages to find
   * it; "Message not available" when it cannot be found or shown.
   */
  async jumpTo(messageId: string): Promise<void> {
    if (this._jumping || !this._shown) return;
    this._jumping = true;
    try {
      let loads = 0;
      while (this.indexOf(messageId) < 0) {
        if (loads >= JUMP_MAX_OLDER_LOADS || this._olderLoadFailed) break;
        if (!this._olderLoad && !this._canLoadOlder()) break;
        loads += 1;
        await this.loadOlder();
        if (!this._shown) return;
      }
      if (this.indexOf(messageId) >= 0 && this._viewport?.scrollToMessage(messageId)) {
        this._highlight(messageId);
        return;
      }
      this.toast(MESSAGE_NOT_AVAILABLE);
    } finally {
      this._jumping = false;
    }
  }

  // ---- pins ----

  /** Reloads the pinned banner from the server; failures keep what is shown. */
  async loadPins(): Promise<void> {
    const token = this.accessToken;
    if (token === null || !this._shown) return;
    try {
      const items = await this.api.listPins(token, this.conversationId);
      if (!this._shown) return;
      this.setPins(items.map((item) => PinEntry.fromJson(item)));
    } catch {
      console.debug("Kovrel conversation pins load failed");
    }
  }
}
