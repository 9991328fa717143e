// The state of one open conversation: the loaded timeline (conversation_timeline.ts), its own
// REST client and realtime connection ("conversation:{id}" and "user:{myId}" on one socket),
// paging, the catch-up after a reconnection, read marks, typing, expiry, jumps and pins.
//
// Catch-up: when the connection drops (or the first join fails, which is then tried again on the
// socket's back-off), the newest seq the timeline had from the server is kept. When the
// connection is back, every page after it is fetched, then the newest page is read again for
// what changed meanwhile (edits, deletions, reactions), the pins reload and the peer's marks are
// raised from the chat's row. Until then nothing past the kept seq is marked read. A first page
// that never loaded loads again instead.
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
import { JoinRetry } from "../../api/join_retry";
import { ChatConversation, ChatMessage, type JsonMap, MessagePage } from "../../api/models";
import type { ConversationArgs, ConversationDeps } from "./conversation_ports";
import { ConversationTimeline } from "./timeline/conversation_timeline";
import { decodeTimelineEvent, USER_TOPIC_EVENTS } from "./timeline/timeline_events";
import { PinEntry } from "./timeline/timeline_pins";
import {
  mergeFirstPage,
  mergeOlderPage,
  newestConfirmedSeq,
  nextGapCursor,
  raiseMark,
  reconcileWithPage,
  sortBySeq,
} from "./timeline/timeline_reducer";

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
  private _joinRetries: JoinRetry<ChatChannel>[] = [];
  private _subscriptions: Unsubscribe[] = [];
  private _jumping = false;
  private _loadingInitial = true;
  private _initialLoadFailed = false;
  private _initialLoad: Promise<void> | null = null;
  private _firstPageLoaded = false;
  private _markedReadSeq = 0;
  private _expiryTicker: ReturnType<typeof setInterval> | null = null;
  private _olderLoad: Promise<void> | null = null;
  private _hasMoreOlder = true;
  private _olderLoadFailed = false;
  private _oldestSeq: number | null = null;
  private _disconnected = false;
  private _gapFilling = false;
  /** The seq after which messages may be missing; null while the timeline is live and whole. */
  private _gapCursor: number | null = null;
  /** The connection came back while a gap fill ran: it goes on once more before it ends. */
  private _fillAgain = false;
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
  /**
   * The connection dropped, or the first join failed and is being tried again; the connecting
   * banner shows until it is back.
   */
  get disconnected(): boolean {
    return this._disconnected;
  }
  get gapFilling(): boolean {
    return this._gapFilling;
  }
  /** The seq after which the timeline may miss messages (kept at the drop); null while whole. */
  get gapCursor(): number | null {
    return this._gapCursor;
  }

  // ---- life cycle ----

  /** Loads the timeline and opens the connection (signed out: the sample timeline), once. */
  start(): void {
    if (this._started || !this.shown) return;
    this._started = true;
    if (this.signedIn) void this._bootstrap();
    else this._seedSample();
    this._expiryTicker = setInterval(() => this._expiryTick(), EXPIRY_TICK_MS);
  }

  /** Leaves both topics, disposes the socket and stops every timer; the state is inert afterwards. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._viewport = null;
    for (const stop of this._subscriptions) stop();
    this._subscriptions = [];
    for (const retry of this._joinRetries) retry.stop();
    this._joinRetries = [];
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
    if (!this.shown) return;
    await this._openChannel();
    if (!this.shown) return;
    void this.loadPins();
  }

  // ---- first page ----

  /** One first-page load at a time (start-up, Retry, or the catch-up after a failed one). */
  private _loadInitialPage(): Promise<void> {
    if (this._initialLoad) return this._initialLoad;
    const load = this._fetchInitialPage().finally(() => {
      if (this._initialLoad === load) this._initialLoad = null;
    });
    this._initialLoad = load;
    return load;
  }

  private async _fetchInitialPage(): Promise<void> {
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
      if (!this.shown) return;
      this._loadingInitial = false;
      this._initialLoadFailed = true;
      this.notifyListeners();
      return;
    }
    if (!this.shown) return;
    // A reload after a failed first page keeps what arrived meanwhile and the pending bubbles.
    this._messages = mergeFirstPage(this._messages, page);
    this._hasMoreOlder = hasMore;
    this._oldestSeq = page[0]?.seq ?? null;
    this._loadingInitial = false;
    this._initialLoadFailed = false;
    this._firstPageLoaded = true;
    // The page is whole up to its newest message: while the connection is down, the catch-up
    // starts there; while it is up, events bring the rest.
    const newest = page.at(-1)?.seq ?? 0;
    this._gapCursor = this._disconnected ? Math.max(this._gapCursor ?? 0, newest) : null;
    this.notifyListeners();
    this._viewport?.jumpToBottom();
    // The channel is not open yet, so this first mark always goes over REST. A chat shown
    // without being chosen marks nothing until the user chooses it.
    if (page.length > 0 && !this.readMarksHeld) {
      void this.api.markRead(token, this.conversationId, newest).catch(() => {});
    }
  }

  /** The Retry of the failed first page. */
  retryInitialLoad(): void {
    if (!this.shown || !this.signedIn) return;
    this._loadingInitial = true;
    this._initialLoadFailed = false;
    this.notifyListeners();
    void this._loadInitialPage();
  }

  // ---- realtime ----

  /**
   * Joins the conversation's topic, then the user's, on one socket. A failed join is tried again
   * on the socket's back-off while the screen lives, with the connecting banner meanwhile; it
   * returns once the first attempt is over, and the retries go on behind it.
   */
  private async _openChannel(): Promise<void> {
    const token = this.accessToken;
    if (this._socket !== null || token === null) return;
    const session = this._deps.session;
    const socket = this._deps.createSocket(token, (access) => session.createSocketToken(this.api, access));
    this._socket = socket;
    const retry = this._retryJoin(
      socket,
      // Read afresh for every attempt: locked chats may have been unlocked meanwhile.
      () => socket.joinConversation(this.conversationId, session.lockedChatsToken),
      () => {
        // Without a channel everything goes over REST until a join gets through.
        console.debug("Kovrel conversation join failed");
        if (this.shown) this._markDropped();
      },
    );
    await retry.firstAttempt;
    if (!this.shown) return;
    const joined = retry.joined.then((channel) => this._onJoined(socket, channel, retry.failures));
    // Joined at once: the user's topic comes first, then the pins.
    if (retry.failures === 0) await joined;
  }

  private _retryJoin(
    socket: ChatSocket,
    join: () => Promise<ChatChannel>,
    onFailure: () => void,
  ): JoinRetry<ChatChannel> {
    const retry = new JoinRetry(socket, join, { onFailure });
    this._joinRetries.push(retry);
    return retry;
  }

  private async _onJoined(socket: ChatSocket, channel: ChatChannel | null, failures: number): Promise<void> {
    if (channel === null) return;
    if (!this.shown) {
      void channel.leave().catch(() => {}); // dispose took the socket as well
      return;
    }
    this._channel = channel;
    this._subscriptions.push(
      channel.events.listen((e) => this._onEvent(e)),
      socket.connection.listen((up) => this._onConnectionChange(up)),
    );
    this.notifyListeners();
    // Getting through after failed joins catches up as a reconnection does.
    if (failures > 0) this._onConnectionChange(true);
    await this._joinUserTopic(socket);
  }

  private async _joinUserTopic(socket: ChatSocket): Promise<void> {
    const myId = this.myId;
    if (myId === null) return;
    const retry = this._retryJoin(
      socket,
      () => socket.joinUser(myId),
      () => console.debug("Kovrel conversation user topic join failed"),
    );
    await retry.firstAttempt;
    void retry.joined.then((userChannel) => {
      if (userChannel === null) return;
      if (!this.shown) {
        void userChannel.leave().catch(() => {});
        return;
      }
      this._userChannel = userChannel;
      this._subscriptions.push(
        userChannel.events.listen((e) => {
          if (USER_TOPIC_EVENTS.has(e.event)) this._onEvent(e);
        }),
      );
    });
  }

  private _onConnectionChange(up: boolean): void {
    if (!this.shown) return;
    if (!up) {
      this._markDropped();
      return;
    }
    // The socket says "up" after every join too; only a return from "down" has missed anything.
    if (!this._disconnected) return;
    this._disconnected = false;
    this.notifyListeners();
    void this._catchUp();
  }

  /** The connection is down, or never came up: keep where the timeline is whole, show the banner. */
  private _markDropped(): void {
    if (this._gapCursor === null) this._gapCursor = newestConfirmedSeq(this._messages);
    if (this._disconnected) return;
    this._disconnected = true;
    this.notifyListeners();
  }

  /** What was missed while the connection was down: the first page, or the gap after it. */
  private async _catchUp(): Promise<void> {
    if (!this.signedIn) return;
    if (this._firstPageLoaded) {
      await this._gapFill();
      return;
    }
    await this._loadInitialPage();
    if (this.shown && this._firstPageLoaded && !this._disconnected) await this._refreshAfterGap();
  }

  /**
   * Fetches every page after the seq kept at the drop, page after page until no more, then reads
   * the newest messages again. A fill that fails goes on from where it got at the next
   * reconnection; one that is running when the connection comes back again runs once more.
   */
  private async _gapFill(): Promise<void> {
    if (this._gapFilling) {
      this._fillAgain = true;
      return;
    }
    this._gapFilling = true;
    let whole = false;
    try {
      do {
        this._fillAgain = false;
        whole = await this._fillPages();
      } while (whole && this._fillAgain && this.shown);
    } catch {
      console.debug("Kovrel conversation gap fill failed");
    } finally {
      this._gapFilling = false;
    }
    if (!whole || !this.shown || this._disconnected) return;
    this._gapCursor = null;
    await this._refreshAfterGap();
  }

  /** true once a page said there is no more; the cursor follows every page. */
  private async _fillPages(): Promise<boolean> {
    let after = this._gapCursor ?? newestConfirmedSeq(this._messages);
    for (;;) {
      const token = this.accessToken;
      if (token === null) return false;
      const page = await this.api.fetchMessagePage(token, this.conversationId, { afterSeq: after });
      if (!this.shown) return false;
      const parsed = parseAll(page.items);
      for (const m of parsed) this.ingest(m);
      after = nextGapCursor(after, parsed);
      this._gapCursor = after;
      if (!page.hasMore || parsed.length === 0) return true;
    }
  }

  /**
   * After the gap is filled: the newest page again (a gap fill brings only newer messages, so an
   * edit, a deletion or a reaction made meanwhile would never show), the pins, the peer's marks
   * from the chat's row, and the read mark that waited for the fill. Each part fails silently.
   */
  private async _refreshAfterGap(): Promise<void> {
    const token = this.accessToken;
    if (token === null) return;
    void this.loadPins();
    const [page, rows] = await Promise.allSettled([
      this.api.fetchMessagePage(token, this.conversationId),
      this.api.listConversations(token),
    ]);
    if (!this.shown) return;
    if (page.status === "fulfilled") {
      try {
        const next = reconcileWithPage(this._messages, sortBySeq(parseAll(page.value.items)));
        if (next !== this._messages) {
          this._messages = next;
          this.notifyListeners();
        }
      } catch {
        console.debug("Kovrel conversation newest page unreadable");
      }
    }
    if (rows.status === "fulfilled") this._raisePeerMarks(rows.value);
    this.onViewportChanged();
  }

  /** The peer's marks from this chat's row of the chat list, when it is there; marks only rise. */
  private _raisePeerMarks(rows: readonly JsonMap[]): void {
    const row = rows.find((r) => r.id === this.conversationId);
    if (row === undefined) return;
    let c: ChatConversation;
    try {
      c = ChatConversation.fromJson(row);
    } catch {
      return;
    }
    const read = raiseMark(this._peerLastReadSeq, c.peerLastReadSeq);
    const delivered = raiseMark(this._peerLastDeliveredSeq, c.peerLastDeliveredSeq);
    if (read === this._peerLastReadSeq && delivered === this._peerLastDeliveredSeq) return;
    this._peerLastReadSeq = read;
    this._peerLastDeliveredSeq = delivered;
    this.notifyListeners();
  }

  private _onEvent(e: ChatEvent): void {
    if (!this.shown) return;
    const event = decodeTimelineEvent(e.event, e.payload, { myId: this.myId, peerUserId: this.peerUserId });
    if (event) this._apply(event);
  }

  protected override _onPinsChanged(): void {
    void this.loadPins();
  }

  // ---- read marks ----

  /**
   * Marks up to `seq` read: a push while connected, else REST; the own mark only rises. While
   * messages may be missing after the seq kept at a drop, the mark goes no further than it.
   */
  markRead(seq: number): void {
    const token = this.accessToken;
    if (!this.shown || token === null) return;
    const cursor = this._gapCursor;
    if (cursor !== null && seq > cursor) {
      if (cursor <= this._markedReadSeq) return;
      seq = cursor;
    }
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
    if (!this.shown || !this.signedIn || viewport === null) return;
    if (viewport.isNearTop()) void this.loadOlder();
    if (!viewport.isNearBottom() || !this._mayMarkRead()) return;
    // A pending bubble's seq is only a guess and may be the number of the peer's next message.
    const newest = newestConfirmedSeq(this._messages);
    if (newest > this._markedReadSeq) this.markRead(newest);
  }

  /** A gap fill marks once, when it is done, rather than message by message. */
  protected override _mayMarkRead(): boolean {
    return !this._gapFilling && super._mayMarkRead();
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
    if (!this.shown) return;
    this._olderLoadFailed = false;
    this.notifyListeners();
    void this.loadOlder();
  }

  /**
   * After clear chat: a new generation, a cutoff that only rises, an empty timeline and no more
   * older pages.
   */
  applyClear(clearedBeforeSeq: number): void {
    if (!this.shown) return;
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
      this.shown &&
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
      if (!this.shown || generation !== this._generation) return;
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
      if (!this.shown || generation !== this._generation) return;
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
    if (this._jumping || !this.shown) return;
    this._jumping = true;
    try {
      let loads = 0;
      while (this.indexOf(messageId) < 0) {
        if (loads >= JUMP_MAX_OLDER_LOADS || this._olderLoadFailed) break;
        if (!this._olderLoad && !this._canLoadOlder()) break;
        loads += 1;
        await this.loadOlder();
        if (!this.shown) return;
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
    if (token === null || !this.shown) return;
    try {
      const items = await this.api.listPins(token, this.conversationId);
      if (!this.shown) return;
      this.setPins(items.map((item) => PinEntry.fromJson(item)));
    } catch {
      console.debug("Kovrel conversation pins load failed");
    }
  }
}
