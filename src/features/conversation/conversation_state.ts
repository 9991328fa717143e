// The state of one open conversation: the loaded timeline (timeline/conversation_timeline.ts),
// its own REST client and realtime connection ("conversation:{id}" and "user:{myId}" on one
// socket), paging, read marks, typing, expiry, jumps and pins. What it missed while the
// connection was down comes back through its catch-up (conversation_catch_up.ts).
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
import { ChatMessage, type JsonMap, MessagePage } from "../../api/models";
import { ConversationCatchUp } from "./conversation_catch_up";
import type { ConversationArgs, ConversationDeps } from "./conversation_ports";
import { ConversationTimeline } from "./timeline/conversation_timeline";
import { decodeTimelineEvent, parsePageMessages, USER_TOPIC_EVENTS } from "./timeline/timeline_events";
import { PinEntry } from "./timeline/timeline_pins";
import {
  mergeFirstPage,
  mergeOlderPage,
  newestConfirmedSeq,
  raiseMark,
  sortBySeq,
} from "./timeline/timeline_reducer";

const EXPIRY_TICK_MS = 1_000;
/** Older pages a jump may load while looking for its message. */
const JUMP_MAX_OLDER_LOADS = 15;
const HISTORY_PAGE_LIMIT = 50;
export const MESSAGE_NOT_AVAILABLE = "Message not available";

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
  private readonly _catchUp: ConversationCatchUp;
  private _started = false;

  constructor(args: ConversationArgs, deps: ConversationDeps) {
    super(args, deps);
    this.api = deps.api;
    this._catchUp = new ConversationCatchUp({
      api: this.api,
      conversationId: this.conversationId,
      accessToken: () => this.accessToken,
      shown: () => this.shown,
      disconnected: () => this._disconnected,
      messages: () => this._messages,
      ingest: (m) => this.ingest(m),
      replaceMessages: (next) => {
        this._messages = next;
        this.notifyListeners();
      },
      raisePeerMarks: (read, delivered) => this._raisePeerMarks(read, delivered),
      firstPageLoaded: () => this._firstPageLoaded,
      loadFirstPage: () => this._loadInitialPage(),
      loadPins: () => void this.loadPins(),
      onViewportChanged: () => this.onViewportChanged(),
    });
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
    return this._catchUp.filling;
  }
  /** The seq after which the timeline may miss messages (kept at the drop); null while whole. */
  get gapCursor(): number | null {
    return this._catchUp.cursor;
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
      page = sortBySeq(parsePageMessages(reply.items));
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
    const newest = page.at(-1)?.seq ?? 0;
    this._catchUp.afterFirstPage(newest);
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
    // Getting through after failed joins catches up as a reconnection does; a first join at once
    // reads what came after the first page.
    if (failures > 0) this._onConnectionChange(true);
    else void this._catchUp.afterFirstJoin();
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
    void this._catchUp.run();
  }

  /** The connection is down, or never came up: keep where the timeline is whole, show the banner. */
  private _markDropped(): void {
    this._catchUp.markDropped();
    if (this._disconnected) return;
    this._disconnected = true;
    this.notifyListeners();
  }

  /** The peer's marks as the chat list has them, after a catch-up; marks only rise. */
  private _raisePeerMarks(peerRead: number, peerDelivered: number): void {
    const read = raiseMark(this._peerLastReadSeq, peerRead);
    const delivered = raiseMark(this._peerLastDeliveredSeq, peerDelivered);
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
    const cursor = this._catchUp.cursor;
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
    return !this._catchUp.filling && super._mayMarkRead();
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
    const copy = parsePageMessages(page.items).find((x) => x.id === m.id);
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
      const merged = mergeOlderPage(this._messages, parsePageMessages(page.items), {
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
