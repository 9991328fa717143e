// The starred messages page's state: the list from the server, its load and failure, and the
// optimistic removal of a star.
//
//   const state = new StarredState({ api, session: auth, notify });
//   void state.load();            // also "Retry"
//   void state.unstar(item);      // the row goes at once and comes back at its place on a failure
//
// Removing a star here leaves an open conversation's loaded messages as they are: they show the
// star until they are loaded again.

import { ChatMessage, type JsonMap, userIdOf } from "../../api/models";
import { ChangeNotifier } from "../../toolkit/notifier";

export const UNSTAR_FAILED_TEXT = "Could not remove star";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

export interface StarredApi {
  listStarred(token: string): Promise<JsonMap[]>;
  unstarMessage(token: string, conversationId: string, messageId: string): Promise<void>;
}

export interface StarredSession {
  readonly accessToken: string | null;
  readonly user: JsonMap | null;
}

export interface StarredDeps {
  api: StarredApi;
  session: StarredSession;
  /** Shows a transient notice of the usual length. */
  notify(text: string): void;
}

/** One row: the message, its conversation ("" when the entry names none) and the peer's name. */
export interface StarredItem {
  readonly message: ChatMessage;
  readonly conversationId: string;
  readonly peerName: string | null;
}

class StarredEntryError extends Error {}

function isObject(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One entry of the server's list; throws when "message" is not an object or a key has another type. */
export function parseEntry(entry: JsonMap): StarredItem {
  if (!isObject(entry.message)) throw new StarredEntryError(`Starred "message" is not an object`);
  const conversationId = entry.conversation_id ?? "";
  if (typeof conversationId !== "string")
    throw new StarredEntryError(`Starred "conversation_id" is not text`);
  const peer = entry.peer ?? null;
  if (peer !== null && !isObject(peer)) throw new StarredEntryError(`Starred "peer" is not an object`);
  const name = peer?.display_name ?? null;
  if (name !== null && typeof name !== "string")
    throw new StarredEntryError(`Starred "display_name" is not text`);
  return { message: ChatMessage.fromJson(entry.message), conversationId, peerName: name };
}

/** The second line of a row: a photo (or any attachment) reads with the camera, text as it is. */
export function preview(m: ChatMessage): string {
  if (m.type !== "image" && m.attachments.length === 0) return m.body;
  const caption = m.body.trim();
  return caption === "" ? "📷 Photo" : `📷 ${caption}`;
}

/** "7 Mar": the local day and month, without a year or a time. */
export function dateLabel(t: Date): string {
  return `${t.getDate()} ${MONTHS[t.getMonth()]}`;
}

export class StarredState extends ChangeNotifier {
  private _items: StarredItem[] = [];
  private _loading = true;
  private _failed = false;

  constructor(private readonly _deps: StarredDeps) {
    super();
  }

  get items(): readonly StarredItem[] {
    return this._items;
  }
  get loading(): boolean {
    return this._loading;
  }
  get failed(): boolean {
    return this._failed;
  }
  get myId(): string | null {
    return userIdOf(this._deps.session.user);
  }

  /** Loads the list; a malformed entry fails the whole load, and the rows shown before stay. */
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
      const list = await this._deps.api.listStarred(token);
      if (this.disposed) return;
      this._items = list.map(parseEntry);
      this._loading = false;
    } catch {
      if (this.disposed) return;
      this._loading = false;
      this._failed = true;
    }
    this.notifyListeners();
  }

  /**
   * Takes the row away at once; when the server refuses, puts it back where it was (at the end
   * when the list has since become shorter than that) with a notice. Removals may overlap.
   */
  async unstar(item: StarredItem): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token) return;
    const index = this._items.indexOf(item);
    this._items = this._items.filter((i) => i !== item);
    this.notifyListeners();
    try {
      // An entry without a conversation is refused before anything is sent (an empty path segment).
      await this._deps.api.unstarMessage(token, item.conversationId, item.message.id);
    } catch {
      if (this.disposed) return;
      const back = [...this._items];
      if (index < 0 || index > back.length) back.push(item);
      else back.splice(index, 0, item);
      this._items = back;
      this.notifyListeners();
      this._deps.notify(UNSTAR_FAILED_TEXT);
    }
  }
}
