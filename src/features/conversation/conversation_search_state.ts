// Message search in one conversation: the field's text, the debounced request and the reply
// that belongs to what the field now holds.
//
//   const state = new ConversationSearchState({ api, session: auth, conversationId });
//   state.onChanged(text);      // the field's change callback: 300 ms without typing, then the request
//   state.retry();              // the error view's Retry: the error stays until the reply
//   state.dispose();            // cancels a pending debounce
//
// Requests are never cancelled: a reply whose query no longer matches the field is dropped, and
// the newer search brings its own.

import { ChatMessage, type JsonMap, type MessagePage, userIdOf } from "../../api/models";
import { ChangeNotifier } from "../../toolkit/notifier";

export const SEARCH_DEBOUNCE_MS = 300;

export interface SearchApi {
  searchMessages(token: string, conversationId: string, query: string): Promise<MessagePage>;
}

export interface SearchSession {
  readonly accessToken: string | null;
  readonly user: JsonMap | null;
}

export interface ConversationSearchDeps {
  api: SearchApi;
  session: SearchSession;
  conversationId: string;
}

/** One run of a result row's text: in the base style, or marked as a match. */
export interface TextPiece {
  readonly text: string;
  readonly match: boolean;
}

/**
 * Lower-cased one code point at a time, with the span of `text` that each code unit of the result
 * came from. A few letters grow when lower-cased ("İ" becomes two units), so the positions found
 * in the lower-cased text are mapped back to the body rather than taken as they are.
 */
function lowered(text: string): { lower: string; from: number[]; to: number[] } {
  let lower = "";
  const from: number[] = [];
  const to: number[] = [];
  let at = 0;
  for (const ch of text) {
    const l = ch.toLowerCase();
    lower += l;
    for (let k = 0; k < l.length; k++) {
      from.push(at);
      to.push(at + ch.length);
    }
    at += ch.length;
  }
  return { lower, from, to };
}

/**
 * `body` cut into runs with every match of `query` marked, ignoring case, left to right and
 * without overlaps; each run shows the body's own letters, and the runs always add up to the body.
 */
export function highlighted(body: string, query: string): TextPiece[] {
  const lb = lowered(body);
  const lq = lowered(query).lower;
  const pieces: TextPiece[] = [];
  // `pos` walks the lower-cased text, `cut` the body.
  let pos = 0;
  let cut = 0;
  while (lq !== "" && pos < lb.lower.length) {
    const i = lb.lower.indexOf(lq, pos);
    if (i < 0) break;
    const start = Math.max(cut, lb.from[i] ?? body.length);
    // A match that ends inside a letter's lower-cased form takes the whole letter.
    const end = lb.to[i + lq.length - 1] ?? body.length;
    if (start > cut) pieces.push({ text: body.slice(cut, start), match: false });
    if (end > start) pieces.push({ text: body.slice(start, end), match: true });
    cut = Math.max(cut, end);
    pos = i + lq.length;
  }
  if (cut < body.length) pieces.push({ text: body.slice(cut), match: false });
  return pieces;
}

export class ConversationSearchState extends ChangeNotifier {
  private _text = "";
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _results: ChatMessage[] = [];
  private _loading = false;
  private _error = false;
  private _query = "";

  constructor(private readonly _deps: ConversationSearchDeps) {
    super();
  }

  /** What the field holds. */
  get text(): string {
    return this._text;
  }
  get results(): readonly ChatMessage[] {
    return this._results;
  }
  get loading(): boolean {
    return this._loading;
  }
  get error(): boolean {
    return this._error;
  }
  /** The trimmed query whose results show; empty when none. */
  get query(): string {
    return this._query;
  }
  get myId(): string | null {
    return userIdOf(this._deps.session.user);
  }

  onChanged(text: string): void {
    if (this.disposed) return;
    this._text = text;
    this._cancelDebounce();
    const q = text.trim();
    if (q === "") {
      this._results = [];
      this._query = "";
      this._loading = false;
      this._error = false;
      this.notifyListeners();
      return;
    }
    this._loading = true;
    this.notifyListeners();
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this.search(q);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Searches again for what the field holds; the error view stays until the reply. */
  retry(): void {
    void this.search(this._text.trim());
  }

  async search(q: string): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token) return;
    try {
      const page = await this._deps.api.searchMessages(token, this._deps.conversationId, q);
      if (this.disposed || this._text.trim() !== q) return;
      const results = page.items.map((item) => ChatMessage.fromJson(item));
      this._results = results;
      this._query = q;
      this._loading = false;
      this._error = false;
    } catch {
      if (this.disposed) return;
      // Even for a query the user has typed past: the newer reply replaces the error view.
      this._loading = false;
      this._error = true;
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelDebounce();
    super.dispose();
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }
}
