// New chat: the signed-in user's follow requests, a people search that runs as the user types,
// answers to requests, and the start of a direct chat from an accepted one.
//
//   const state = new NewChatState(deps);
//   state.start();                      // loads the requests
//   state.setQuery(text);               // every edit; the search runs 260 ms after the last one
//   await state.openProfile(peer);      // then the requests and the current search load again
//   state.dispose();                    // cancels the pending search; later replies are dropped
//
// A search reply counts only while the field still reads the query it answers (both trimmed): an
// older query's reply or failure changes nothing, and the newer query's reply settles the spinner.

import { ChatConversation, ContactRequestItem, DirectoryUser, type JsonMap } from "../../api/models";
import type { NoticeHandle } from "../../toolkit/notices";
import { ChangeNotifier } from "../../toolkit/notifier";

/** How long the field must rest before its text is searched. */
export const SEARCH_DEBOUNCE_MS = 260;
/** Shorter queries are not sent. */
export const MIN_QUERY_LENGTH = 3;

export const SEARCH_HINT = "Search by username, email, or phone.";

/** The REST calls of new chat (`ApiClient` fits). */
export interface NewChatApi {
  listContactRequests(token: string): Promise<JsonMap[]>;
  listUsers(token: string, query: string): Promise<JsonMap[]>;
  acceptContactRequest(token: string, requestId: string): Promise<JsonMap>;
  declineContactRequest(token: string, requestId: string): Promise<JsonMap>;
  createDirect(token: string, userId: string): Promise<JsonMap>;
}

export interface NewChatDeps {
  api: NewChatApi;
  session: { readonly accessToken: string | null };
  notices: { show(text: string): NoticeHandle | undefined };
  /** Opens the profile of `peer`; resolves when it closes. */
  openProfile(peer: DirectoryUser, request: ContactRequestItem | null): Promise<void>;
  /**
   * Puts the direct chat with `user` in new chat's place; false when new chat is no longer the
   * page on top (a profile was opened over it meanwhile), so that nothing was opened.
   */
  openChat(user: DirectoryUser, chat: ChatConversation): boolean;
}

/** The line under "SEARCH KOVREL" while there are no results, for the field's text as typed. */
export function searchHint(text: string): string {
  const query = text.trim();
  return query.length >= MIN_QUERY_LENGTH ? `No allowed match for "${query}".` : SEARCH_HINT;
}

export class NewChatState extends ChangeNotifier {
  private _text = "";
  private _results: readonly DirectoryUser[] = [];
  private _requests: readonly ContactRequestItem[] = [];
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _searching = false;
  private _requestsLoading = true;
  private _startingChat = false;
  private _busyUserId: string | null = null;

  constructor(private readonly _deps: NewChatDeps) {
    super();
  }

  get text(): string {
    return this._text;
  }
  get results(): readonly DirectoryUser[] {
    return this._results;
  }
  /** The requests the page lists: pending and accepted ones, in the server's order. */
  get shownRequests(): readonly ContactRequestItem[] {
    return this._requests.filter((r) => r.status === "pending" || r.status === "accepted");
  }
  get searching(): boolean {
    return this._searching;
  }
  get requestsLoading(): boolean {
    return this._requestsLoading;
  }
  get startingChat(): boolean {
    return this._startingChat;
  }
  get busyUserId(): string | null {
    return this._busyUserId;
  }

  start(): void {
    void this.loadRequests();
  }

  override dispose(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    super.dispose();
  }

  /** The field's text changed: the page follows it at once, the search after a rest. */
  setQuery(text: string): void {
    if (this.disposed) return;
    this._text = text;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._load(this._text);
    }, SEARCH_DEBOUNCE_MS);
    this.notifyListeners();
  }

  async loadRequests(): Promise<void> {
    const token = this._deps.session.accessToken;
    if (token) {
      try {
        const items = await this._deps.api.listContactRequests(token);
        if (this.disposed) return;
        this._requests = items.map((item) => ContactRequestItem.fromJson(item));
      } catch {
        // The list shown stays; nothing is said.
      }
    }
    if (this.disposed) return;
    this._requestsLoading = false;
    this.notifyListeners();
  }

  private async _load(text: string): Promise<void> {
    const query = text.trim();
    if (query.length < MIN_QUERY_LENGTH) {
      this._results = [];
      this._searching = false;
      this.notifyListeners();
      return;
    }
    const token = this._deps.session.accessToken;
    if (!token) {
      this._searching = false;
      this.notifyListeners();
      return;
    }
    this._searching = true;
    this.notifyListeners();
    let results: DirectoryUser[] | null = null;
    try {
      results = (await this._deps.api.listUsers(token, query)).map((item) => DirectoryUser.fromJson(item));
    } catch {
      // The earlier results stay on screen.
    }
    if (this.disposed || this._text.trim() !== query) return;
    if (results !== null) this._results = results;
    this._searching = false;
    this.notifyListeners();
  }

  /** Opens a row's profile; when it closes, loads what may have changed there. */
  async openProfile(peer: DirectoryUser, request: ContactRequestItem | null = null): Promise<void> {
    await this._deps.openProfile(peer, request);
    if (this.disposed) return;
    void this.loadRequests();
    if (this._text.trim().length >= MIN_QUERY_LENGTH) void this._load(this._text);
  }

  acceptRequest(request: ContactRequestItem): Promise<void> {
    return this._answer(request, "accept");
  }

  declineRequest(request: ContactRequestItem): Promise<void> {
    return this._answer(request, "decline");
  }

  private async _answer(request: ContactRequestItem, answer: "accept" | "decline"): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || this._busyUserId !== null) return;
    const peerId = request.peer.id;
    this._busyUserId = peerId;
    this.notifyListeners();
    try {
      if (answer === "accept") await this._deps.api.acceptContactRequest(token, request.id);
      else await this._deps.api.declineContactRequest(token, request.id);
      if (this.disposed) return;
      const accepted = answer === "accept";
      const change = accepted
        ? { contactStatus: "accepted", canMessage: true }
        : { contactStatus: "declined_incoming", canMessage: false };
      this._requests = this._requests.map((r) =>
        r.id !== request.id
          ? r
          : new ContactRequestItem(
              r.id,
              accepted ? "accepted" : "declined",
              r.direction,
              accepted ? r.peer.copyWith(change) : r.peer,
            ),
      );
      this._results = this._results.map((u) => (u.id === peerId ? u.copyWith(change) : u));
    } catch {
      if (this.disposed) return;
      this._deps.notices.show(
        answer === "accept" ? "Couldn't accept that request." : "Couldn't reject that request.",
      );
    }
    this._busyUserId = null;
    this.notifyListeners();
  }

  /** From an accepted request's "Message": the page is replaced by the chat, so it stays starting. */
  async startChat(user: DirectoryUser): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || this._startingChat) return;
    this._startingChat = true;
    this.notifyListeners();
    let chat: ChatConversation;
    try {
      chat = ChatConversation.fromJson(await this._deps.api.createDirect(token, user.id));
    } catch {
      if (this.disposed) return;
      this._startingChat = false;
      this.notifyListeners();
      this._deps.notices.show("Couldn't start that chat. Try again.");
      return;
    }
    if (this.disposed || this._deps.openChat(user.copyWith({ canMessage: true }), chat)) return;
    this._startingChat = false;
    this.notifyListeners();
  }
}
