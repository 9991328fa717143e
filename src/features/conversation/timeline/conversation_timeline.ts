// The synchronous half of a conversation's state: the loaded timeline and what is drawn with it
// (the peer's marks, typing, presence, pins, the jump highlight, the locked flag, the rows' keys
// and the expiry clock), with the transitions that change them. `ConversationState` adds the
// server: pages, the connection, read marks and jumps.

import { ChatMessage, type JsonMap, PeerPresence, type ReactionGroup, userIdOf } from "../../../api/models";
import { ChangeNotifier } from "../../../toolkit/notifier";
import type { ConversationArgs, ConversationDeps, TimelineViewport } from "../conversation_ports";
import type { TimelineEvent } from "./timeline_events";
import type { PinEntry } from "./timeline_pins";
import {
  applyMessageUpdate,
  applyReactionUpdate,
  type Delivery,
  deliveryOf,
  type IngestOutcome,
  ingestMessage,
  insertBySeq,
  raiseMark,
  replaceKeepingOrder,
  sortBySeq,
  sweepExpired,
  TYPING_CLEAR_MS,
} from "./timeline_reducer";

const HIGHLIGHT_MS = 1_800;

export abstract class ConversationTimeline extends ChangeNotifier {
  readonly conversationId: string;
  readonly peerUserId: string | null;
  readonly title: string;

  protected readonly _deps: ConversationDeps;
  protected _messages: readonly ChatMessage[] = [];
  protected _viewport: TimelineViewport | null = null;
  protected _generation = 0;
  protected _clearedBeforeSeq = 0;
  protected _peerLastDeliveredSeq: number;
  protected _peerLastReadSeq: number;
  private _pins: readonly PinEntry[] = [];
  private _pinnedIds: ReadonlySet<string> = new Set();
  private _highlightedId: string | null = null;
  private _highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private _peerTyping = false;
  private _peerTypingTimer: ReturnType<typeof setTimeout> | null = null;
  private _presence = new PeerPresence(false, false, null);
  private _locked: boolean;
  private _readMarksHeld: boolean;
  /** Server id -> the client tag of the pending bubble it replaced (see `rowKeyOf`). */
  private readonly _rowKeys = new Map<string, string>();
  private _expiryClock = 0;

  constructor(args: ConversationArgs, deps: ConversationDeps) {
    super();
    this.conversationId = args.conversationId;
    this.peerUserId = args.peerUserId;
    this.title = args.title;
    this._deps = deps;
    this._peerLastDeliveredSeq = args.lastDeliveredSeq;
    this._peerLastReadSeq = args.lastReadSeq;
    this._locked = args.isLocked;
    this._readMarksHeld = args.holdReadMarks ?? false;
  }

  /** Marks up to `seq` read on the server. */
  abstract markRead(seq: number): void;

  // ---- what views and the other parts of the screen read ----

  /** The timeline, ascending by seq, at most one entry per id. */
  get messages(): readonly ChatMessage[] {
    return this._messages;
  }
  get accessToken(): string | null {
    return this._deps.session.accessToken;
  }
  get signedIn(): boolean {
    return this.accessToken !== null;
  }
  get myId(): string | null {
    return userIdOf(this._deps.session.user);
  }
  /** False once disposed: late results are dropped. */
  get shown(): boolean {
    return !this.disposed;
  }
  get peerTyping(): boolean {
    return this._peerTyping;
  }
  get presence(): PeerPresence {
    return this._presence;
  }
  get peerLastDeliveredSeq(): number {
    return this._peerLastDeliveredSeq;
  }
  get peerLastReadSeq(): number {
    return this._peerLastReadSeq;
  }
  get pins(): readonly PinEntry[] {
    return this._pins;
  }
  get pinnedIds(): ReadonlySet<string> {
    return this._pinnedIds;
  }
  /** The row tinted after a jump. */
  get highlightedId(): string | null {
    return this._highlightedId;
  }
  /** Raised by clear chat; replies that belong to an older generation are dropped. */
  get generation(): number {
    return this._generation;
  }
  get clearedBeforeSeq(): number {
    return this._clearedBeforeSeq;
  }
  get locked(): boolean {
    return this._locked;
  }
  /**
   * Moves on with every tick of the expiry ticker while a timed message is loaded; the rows of
   * timed messages take it, so their countdowns are drawn afresh once a second and no row needs
   * a timer of its own.
   */
  get expiryClock(): number {
    return this._expiryClock;
  }

  /**
   * The key of a message's row, the same for the life of the row: a send's row keeps its pending
   * bubble's key (the client tag) once the server's copy takes the bubble's place, so the list
   * neither mounts nor measures it again.
   */
  rowKeyOf(messageId: string): string {
    return this._rowKeys.get(messageId) ?? messageId;
  }

  /** Own messages: the signed-in user's, or the sample's "me" while signed out. */
  isMine(m: ChatMessage): boolean {
    if (!this.signedIn) return m.senderId === "me";
    const me = this.myId;
    return me !== null && m.senderId === me;
  }

  /** The ticks of a message: null for the peer's. */
  deliveryOf(m: ChatMessage): Delivery | null {
    return deliveryOf(m, this.isMine(m), this._peerLastDeliveredSeq, this._peerLastReadSeq);
  }

  indexOf(messageId: string): number {
    return this._messages.findIndex((m) => m.id === messageId);
  }

  messageById(messageId: string): ChatMessage | null {
    return this._messages.find((m) => m.id === messageId) ?? null;
  }

  /** The seq an optimistic bubble takes: one above the newest loaded message. */
  nextPendingSeq(): number {
    return (this._messages.at(-1)?.seq ?? 0) + 1;
  }

  /** The timeline on screen, or null when it goes. */
  attachViewport(viewport: TimelineViewport | null): void {
    this._viewport = viewport;
  }

  /** Shows the newest end after the next layout. */
  jumpToBottom(): void {
    this._viewport?.jumpToBottom();
  }

  /** A transient notice (4 s); nothing once the screen is gone. */
  toast(text: string): void {
    if (this.shown) this._deps.notices.show(text);
  }

  // ---- timeline transitions ----

  /**
   * Adds a message from the server (a record or its JSON), or lets it replace the pending bubble
   * with its client tag. Follows the newest end when it is mine or the reader is there, and then
   * marks the peer's message read when the page is seen.
   */
  ingest(input: ChatMessage | JsonMap): IngestOutcome {
    if (!this.shown) return "dropped";
    let message: ChatMessage;
    try {
      message = input instanceof ChatMessage ? input : ChatMessage.fromJson(input);
    } catch {
      console.debug("Kovrel conversation dropped an unreadable message");
      return "dropped";
    }
    const nearBottom = this._viewport?.isNearBottom() ?? true;
    const result = ingestMessage(this._messages, message, {
      clearedBeforeSeq: this._clearedBeforeSeq,
      now: Date.now(),
    });
    if (result.outcome === "dropped") return "dropped";
    if (result.outcome === "replaced" && message.clientTag !== null) {
      this._rowKeys.set(message.id, this.rowKeyOf(message.clientTag));
    }
    this._messages = result.messages;
    this.notifyListeners();
    if (result.outcome === "replaced") return "replaced";
    const mine = this.isMine(message);
    if (mine || nearBottom) this._viewport?.jumpToBottom();
    if (mine) return "added";
    if (this.signedIn && nearBottom && this._mayMarkRead()) this.markRead(message.seq);
    return "added";
  }

  /** Shows an optimistic bubble (its id is its client tag, `pending` true) at the newest end. */
  addPending(message: ChatMessage): void {
    if (!this.shown) return;
    this._messages = insertBySeq(this._messages, message);
    this.notifyListeners();
    this._viewport?.jumpToBottom();
  }

  /** Puts `next` in the place of the message with `messageId` (nothing when it is not loaded). */
  replaceMessage(messageId: string, next: ChatMessage): void {
    this.updateMessage(messageId, () => next);
  }

  /**
   * Changes one loaded message. `change` returns the new record (`withChanges(m, {...})`), so that
   * rows see a new object; returning `m` itself changes nothing.
   */
  updateMessage(messageId: string, change: (m: ChatMessage) => ChatMessage): void {
    if (!this.shown) return;
    const i = this.indexOf(messageId);
    const current = this._messages[i];
    if (current === undefined) return;
    const next = change(current);
    if (next === current) return;
    this._messages = replaceKeepingOrder(this._messages, i, next);
    this.notifyListeners();
  }

  /** Removes every loaded message with this id; the first one and its index, for a rollback. */
  removeMessage(messageId: string): { message: ChatMessage; index: number } | null {
    if (!this.shown) return null;
    const index = this.indexOf(messageId);
    const message = this._messages[index];
    if (message === undefined) return null;
    this._messages = this._messages.filter((m) => m.id !== messageId);
    this.notifyListeners();
    return { message, index };
  }

  /**
   * Puts a removed message back (a failed delete for me) at its old index, or at the end when the
   * list is now shorter; nothing when a message with its id is loaded again.
   */
  restoreMessage(message: ChatMessage, index: number): void {
    if (!this.shown || this.indexOf(message.id) >= 0) return;
    const copy = [...this._messages];
    copy.splice(index >= 0 && index <= copy.length ? index : copy.length, 0, message);
    this._messages = sortBySeq(copy);
    this.notifyListeners();
  }

  /** An edit or deletion from the server: the message is replaced (or goes when it expired) and its quotes follow. */
  applyMessageUpdate(message: ChatMessage): void {
    if (!this.shown) return;
    this._messages = applyMessageUpdate(this._messages, message);
    this.notifyListeners();
  }

  /** Replaces one message's reaction groups (the server's full list, or an optimistic one). */
  applyReactions(messageId: string, reactions: ReactionGroup[]): void {
    if (!this.shown) return;
    const next = applyReactionUpdate(this._messages, messageId, reactions);
    if (next === this._messages) return;
    this._messages = next;
    this.notifyListeners();
  }

  setLocked(locked: boolean): void {
    if (!this.shown || this._locked === locked) return;
    this._locked = locked;
    this.notifyListeners();
  }

  /** Replaces the pins (server order); an unpin drops its entry before the server answers. */
  setPins(pins: readonly PinEntry[]): void {
    if (!this.shown) return;
    this._pins = pins;
    this._pinnedIds = new Set(pins.map((p) => p.id));
    this.notifyListeners();
  }

  // ---- what the events change ----

  /** Applies one decoded event of the conversation's topics. */
  protected _apply(event: TimelineEvent): void {
    switch (event.kind) {
      case "new":
        this.ingest(event.message);
        return;
      case "update":
        this.applyMessageUpdate(event.message);
        return;
      case "reactions":
        this.applyReactions(event.messageId, event.reactions);
        return;
      case "pins":
        this._onPinsChanged();
        return;
      case "typing":
        this._setPeerTyping(event.typing);
        return;
      case "read":
        if (event.seq <= this._peerLastReadSeq) return;
        this._peerLastReadSeq = raiseMark(this._peerLastReadSeq, event.seq);
        this.notifyListeners();
        return;
      case "delivered":
        if (event.seq <= this._peerLastDeliveredSeq) return;
        this._peerLastDeliveredSeq = raiseMark(this._peerLastDeliveredSeq, event.seq);
        this.notifyListeners();
        return;
      case "presence":
        this._presence = event.presence;
        this.notifyListeners();
        if (!event.presence.online) this._setPeerTyping(false);
        return;
    }
  }

  /** A pin event arrived: the pins are reloaded. */
  protected abstract _onPinsChanged(): void;

  /** Every "typing" true restarts the 6 s after which the indicator goes by itself. */
  private _setPeerTyping(on: boolean): void {
    this._cancelTimer(this._peerTypingTimer);
    this._peerTypingTimer = null;
    if (on) {
      this._peerTypingTimer = setTimeout(() => {
        this._peerTypingTimer = null;
        if (!this.shown || !this._peerTyping) return;
        this._peerTyping = false;
        this.notifyListeners();
      }, TYPING_CLEAR_MS);
    }
    if (this._peerTyping === on) return;
    this._peerTyping = on;
    this.notifyListeners();
  }

  protected _highlight(messageId: string): void {
    this._cancelTimer(this._highlightTimer);
    this._highlightedId = messageId;
    this.notifyListeners();
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = null;
      if (!this.shown || this._highlightedId !== messageId) return;
      this._highlightedId = null;
      this.notifyListeners();
    }, HIGHLIGHT_MS);
  }

  /** One tick of the expiry ticker: expired messages go, countdowns refresh. */
  protected _expiryTick(): void {
    if (!this.shown) return;
    const sweep = sweepExpired(this._messages, Date.now());
    if (!sweep.timed) return;
    this._messages = sweep.messages;
    this._expiryClock++;
    this.notifyListeners();
  }

  protected _pageVisible(): boolean {
    return this._viewport?.isPageVisible() ?? true;
  }

  /** Read marks wait until the user has chosen the chat and its page is seen. */
  protected _mayMarkRead(): boolean {
    return !this._readMarksHeld && this._pageVisible();
  }

  /** Whether read marks wait for the user to choose this chat. */
  get readMarksHeld(): boolean {
    return this._readMarksHeld;
  }

  /** The user chose the chat or acted in it: what is in view from now on counts as read. */
  releaseReadMarks(): void {
    if (!this._readMarksHeld || !this.shown) return;
    this._readMarksHeld = false;
    this._onReadMarksReleased();
  }

  /** Read marks were held and are free now. */
  protected abstract _onReadMarksReleased(): void;

  /** Stops the timers of this half; the state's `dispose` calls it. */
  protected _stopTimelineTimers(): void {
    this._cancelTimer(this._peerTypingTimer);
    this._cancelTimer(this._highlightTimer);
    this._peerTypingTimer = this._highlightTimer = null;
  }

  protected _cancelTimer(timer: ReturnType<typeof setTimeout> | null): void {
    if (timer !== null) clearTimeout(timer);
  }
}
