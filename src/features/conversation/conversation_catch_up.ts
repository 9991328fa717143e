// What an open conversation missed while its connection was down. At the drop (or when the first
// join fails and is tried again), the newest seq the timeline had from the server is kept as the
// gap's cursor. When the connection is back, every page after it is fetched, then the newest page
// is read again for what changed meanwhile (edits, deletions, reactions), the pins reload and the
// peer's marks are raised from the chat's row of the chat list. Until then nothing past the cursor
// is marked read. A first page that never loaded loads again instead.
//
// Usage (the state): const catchUp = new ConversationCatchUp(host);
//   catchUp.markDropped();            // the connection went down
//   catchUp.afterFirstPage(newest);   // a first page came in
//   void catchUp.run();               // the connection is back
//   catchUp.cursor / catchUp.filling  // read marks wait while messages may be missing
//
// Every step after an await first checks `host.shown()`.

import type { ApiClient } from "../../api/api_client";
import { ChatConversation, type ChatMessage, type JsonMap } from "../../api/models";
import { parsePageMessages } from "./timeline/timeline_events";
import { newestConfirmedSeq, nextGapCursor, reconcileWithPage, sortBySeq } from "./timeline/timeline_reducer";

/** What the catch-up reads and changes of its conversation's state. */
export interface CatchUpHost {
  readonly api: ApiClient;
  readonly conversationId: string;
  accessToken(): string | null;
  shown(): boolean;
  /** The connection is down (again): what was fetched stays, the rest waits for the next return. */
  disconnected(): boolean;
  messages(): readonly ChatMessage[];
  ingest(message: ChatMessage): void;
  /** The timeline with the newest page reconciled into it. */
  replaceMessages(next: readonly ChatMessage[]): void;
  /** Marks only rise. */
  raisePeerMarks(read: number, delivered: number): void;
  firstPageLoaded(): boolean;
  /** One first-page load at a time. */
  loadFirstPage(): Promise<void>;
  loadPins(): void;
  onViewportChanged(): void;
}

export class ConversationCatchUp {
  /** The seq after which messages may be missing; null while the timeline is live and whole. */
  private _cursor: number | null = null;
  private _filling = false;
  /** The connection came back while a gap fill ran: it goes on once more before it ends. */
  private _fillAgain = false;

  constructor(private readonly _host: CatchUpHost) {}

  get cursor(): number | null {
    return this._cursor;
  }
  get filling(): boolean {
    return this._filling;
  }

  /** The connection is down, or never came up: the timeline is whole up to its newest confirmed seq. */
  markDropped(): void {
    if (this._cursor === null) this._cursor = newestConfirmedSeq(this._host.messages());
  }

  /**
   * A first page whole up to `newest` came in: while the connection is down, the catch-up starts
   * there; while it is up, events bring the rest.
   */
  afterFirstPage(newest: number): void {
    this._cursor = this._host.disconnected() ? Math.max(this._cursor ?? 0, newest) : null;
  }

  /**
   * The first join got through after the first page: a message sent between the page's read and
   * the join reached no topic this screen heard, so the pages after the page's newest seq are read
   * once. While they are read, read marks wait as in a gap fill.
   */
  async afterFirstJoin(): Promise<void> {
    const host = this._host;
    if (this._filling || this._cursor !== null || !host.firstPageLoaded() || host.accessToken() === null)
      return;
    this._filling = true;
    try {
      await this._fillPages();
    } catch {
      console.debug("Kovrel conversation read after the first join failed");
    } finally {
      this._filling = false;
    }
    // A drop meanwhile keeps the cursor where the fill got: the reconnection goes on from there.
    if (!host.disconnected()) this._cursor = null;
  }

  /** What was missed while the connection was down: the first page, or the gap after it. */
  async run(): Promise<void> {
    const host = this._host;
    if (host.accessToken() === null) return;
    if (host.firstPageLoaded()) {
      await this._gapFill();
      return;
    }
    await host.loadFirstPage();
    if (host.shown() && host.firstPageLoaded() && !host.disconnected()) await this._refreshAfterGap();
  }

  /**
   * Fetches every page after the cursor, page after page until no more, then reads the newest
   * messages again. A fill that fails goes on from where it got at the next reconnection; one
   * that is running when the connection comes back again runs once more.
   */
  private async _gapFill(): Promise<void> {
    if (this._filling) {
      this._fillAgain = true;
      return;
    }
    this._filling = true;
    let whole = false;
    try {
      do {
        this._fillAgain = false;
        whole = await this._fillPages();
      } while (whole && this._fillAgain && this._host.shown());
    } catch {
      console.debug("Kovrel conversation gap fill failed");
    } finally {
      this._filling = false;
    }
    if (!whole || !this._host.shown() || this._host.disconnected()) return;
    this._cursor = null;
    await this._refreshAfterGap();
  }

  /** true once a page said there is no more; the cursor follows every page. */
  private async _fillPages(): Promise<boolean> {
    const host = this._host;
    let after = this._cursor ?? newestConfirmedSeq(host.messages());
    for (;;) {
      const token = host.accessToken();
      if (token === null) return false;
      const page = await host.api.fetchMessagePage(token, host.conversationId, { afterSeq: after });
      if (!host.shown()) return false;
      const parsed = parsePageMessages(page.items);
      for (const m of parsed) host.ingest(m);
      after = nextGapCursor(after, parsed);
      this._cursor = after;
      if (!page.hasMore || parsed.length === 0) return true;
    }
  }

  /**
   * After the gap is filled: the newest page again (a gap fill brings only newer messages, so an
   * edit, a deletion or a reaction made meanwhile would never show), the pins, the peer's marks
   * from the chat's row, and the read mark that waited for the fill. Each part fails silently.
   */
  private async _refreshAfterGap(): Promise<void> {
    const host = this._host;
    const token = host.accessToken();
    if (token === null) return;
    host.loadPins();
    const [page, rows] = await Promise.allSettled([
      host.api.fetchMessagePage(token, host.conversationId),
      host.api.listConversations(token),
    ]);
    if (!host.shown()) return;
    if (page.status === "fulfilled") {
      try {
        const messages = host.messages();
        const next = reconcileWithPage(messages, sortBySeq(parsePageMessages(page.value.items)));
        if (next !== messages) host.replaceMessages(next);
      } catch {
        console.debug("Kovrel conversation newest page unreadable");
      }
    }
    if (rows.status === "fulfilled") this._raisePeerMarks(rows.value);
    host.onViewportChanged();
  }

  /** The peer's marks from this chat's row of the chat list, when it is there. */
  private _raisePeerMarks(rows: readonly JsonMap[]): void {
    const row = rows.find((r) => r.id === this._host.conversationId);
    if (row === undefined) return;
    let c: ChatConversation;
    try {
      c = ChatConversation.fromJson(row);
    } catch {
      return;
    }
    this._host.raisePeerMarks(c.peerLastReadSeq, c.peerLastDeliveredSeq);
  }
}
