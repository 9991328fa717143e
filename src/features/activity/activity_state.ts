// The Activity tab's state: the pending follow requests and the activity items of the last load,
// the chip, and the answers given from here. The shell builds the tab once and keeps it; the view
// tells the state whether the tab shows and how often it was opened:
//
//   const state = useOwned(() => new ActivityState(createActivityDeps(), active, openGeneration),
//     { start: (s) => s.start() });
//   useEffect(() => state.setShown(active, openGeneration), [state, active, openGeneration]);
//
// Opening the tab (also choosing it again while it shows) clears the badge and loads. While the
// tab shows, follow events and new activity reload it once things settle (`REALTIME_DEBOUNCE_MS`);
// what arrives while it is hidden only waits for the next opening, which loads anyway. Every step
// after an await first checks that the state has not been disposed.

import { ContactRequestItem, type JsonMap } from "../../api/models";
import { ChangeNotifier, type Listenable } from "../../toolkit/notifier";
import { type ActivityEvent, eventFromApi, passesFilter } from "./activity_logic";

/** Follow and activity events that come close together make one reload. */
export const REALTIME_DEBOUNCE_MS = 350;

export const LOAD_FAILED_TEXT = "Could not load activity.";
export const REQUEST_FAILED_TEXT = "Couldn't update that request.";
export const CANCEL_FAILED_TEXT = "Couldn't cancel that request.";
export const FOLLOW_BACK_FAILED_TEXT = "Couldn't update that follow.";

/** The REST calls of the tab (`ApiClient` fits). */
export interface ActivityApi {
  listActivity(token: string): Promise<JsonMap[]>;
  listContactRequests(token: string): Promise<JsonMap[]>;
  markActivityRead(token: string): Promise<void>;
  acceptContactRequest(token: string, requestId: string): Promise<unknown>;
  declineContactRequest(token: string, requestId: string): Promise<unknown>;
  followUser(token: string, userId: string): Promise<unknown>;
  unfollowUser(token: string, userId: string): Promise<unknown>;
}

/** The shared follow events (`followEvents` fits): `version` counts them. */
export interface FollowEventsLike extends Listenable {
  readonly version: number;
}

/** The unseen-activity count behind the badge (`activityInbox` fits). */
export interface ActivityInboxLike extends Listenable {
  readonly count: number;
  clear(): void;
}

/** The pages the tab opens. */
export interface ActivityPages {
  /** Another user's profile, with the request when a request row opened it; resolves when it closes. */
  userProfile(userId: string, request: ContactRequestItem | null): Promise<void>;
  /** The watch-together room of an invitation. */
  watchTogether(): void;
}

export interface ActivityDeps {
  api: ActivityApi;
  session: { readonly accessToken: string | null };
  followEvents: FollowEventsLike;
  inbox: ActivityInboxLike;
  notices: { show(text: string): unknown };
  pages: ActivityPages;
}

export class ActivityState extends ChangeNotifier {
  private _events: readonly ActivityEvent[] = [];
  private _requests: readonly ContactRequestItem[] = [];
  private readonly _followedBack = new Set<string>();
  private readonly _busyRequests = new Set<string>();
  private _filterIndex = 0;
  private _loading = true;
  private _loaded = false;
  private _error: string | null = null;
  private _realtimeDebounce: ReturnType<typeof setTimeout> | null = null;
  private _seenFollowVersion: number;
  /** Counts loads, so that only the latest one's reply is shown. */
  private _loadSeq = 0;
  private _started = false;

  constructor(
    private readonly _deps: ActivityDeps,
    private _active: boolean,
    private _openGeneration: number,
  ) {
    super();
    this._seenFollowVersion = _deps.followEvents.version;
  }

  get events(): readonly ActivityEvent[] {
    return this._events;
  }
  /** The items that the selected chip lets through, in list order. */
  get shownEvents(): readonly ActivityEvent[] {
    return this._events.filter((e) => passesFilter(e.kind, this._filterIndex));
  }
  get incoming(): readonly ContactRequestItem[] {
    return this._requests.filter((r) => r.isIncoming);
  }
  get outgoing(): readonly ContactRequestItem[] {
    return this._requests.filter((r) => !r.isIncoming);
  }
  get hasRequests(): boolean {
    return this._requests.length > 0;
  }
  get filterIndex(): number {
    return this._filterIndex;
  }
  get loading(): boolean {
    return this._loading;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get error(): string | null {
    return this._error;
  }
  isBusy(requestId: string): boolean {
    return this._busyRequests.has(requestId);
  }
  isFollowedBack(actorId: string): boolean {
    return this._followedBack.has(actorId);
  }

  /** Starts observing the shared notifiers, and loads when the tab already shows. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._deps.followEvents.addListener(this._onRealtime);
    this._deps.inbox.addListener(this._onRealtime);
    if (this._active) void this.openAndLoad();
  }

  /** The shell's fields at a rebuild: the tab turning visible, or chosen again, opens it anew. */
  setShown(active: boolean, openGeneration: number): void {
    const opened = (active && !this._active) || openGeneration !== this._openGeneration;
    this._active = active;
    this._openGeneration = openGeneration;
    if (opened && this._started && !this.disposed) void this.openAndLoad();
  }

  /** Clears the badge and loads; also the pull-to-refresh. */
  async openAndLoad(): Promise<void> {
    this._deps.inbox.clear();
    await this.load();
  }

  async load(): Promise<void> {
    const seq = ++this._loadSeq;
    const token = this._deps.session.accessToken;
    if (!token) {
      this._events = [];
      this._requests = [];
      this._settle(null);
      return;
    }
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    const { api } = this._deps;
    try {
      const [items, requests] = await Promise.all([api.listActivity(token), api.listContactRequests(token)]);
      if (this.disposed || seq !== this._loadSeq) return;
      const events = items.map((item) => eventFromApi(item));
      const pending = requests.map((r) => ContactRequestItem.fromJson(r)).filter((r) => r.isPending);
      this._events = events;
      this._requests = pending;
    } catch {
      if (this.disposed || seq !== this._loadSeq) return;
      this._settle(LOAD_FAILED_TEXT);
      return;
    }
    this._settle(null);
    // What was just shown counts as seen; whether the server took the mark does not matter here.
    api.markActivityRead(token).catch(() => {});
  }

  private _settle(error: string | null): void {
    this._loading = false;
    this._loaded = true;
    this._error = error;
    this.notifyListeners();
  }

  selectFilter(index: number): void {
    if (index === this._filterIndex) return;
    this._filterIndex = index;
    this.notifyListeners();
  }

  /** Accepts or declines an incoming request. */
  respondToRequest(request: ContactRequestItem, accept: boolean): Promise<void> {
    const name = request.peer.displayName;
    return this._answer(
      request,
      (token) =>
        accept
          ? this._deps.api.acceptContactRequest(token, request.id)
          : this._deps.api.declineContactRequest(token, request.id),
      accept ? `You accepted ${name}.` : `Request from ${name} declined.`,
      REQUEST_FAILED_TEXT,
    );
  }

  /** Takes back a sent request: the follow is deleted. */
  cancelRequest(request: ContactRequestItem): Promise<void> {
    return this._answer(
      request,
      (token) => this._deps.api.unfollowUser(token, request.peer.id),
      `Request to ${request.peer.displayName} canceled.`,
      CANCEL_FAILED_TEXT,
    );
  }

  private async _answer(
    request: ContactRequestItem,
    send: (token: string) => Promise<unknown>,
    done: string,
    failed: string,
  ): Promise<void> {
    const token = this._deps.session.accessToken;
    const id = request.id;
    if (!token || this._busyRequests.has(id)) return;
    this._busyRequests.add(id);
    this.notifyListeners();
    try {
      await send(token);
    } catch {
      if (this.disposed) return;
      this._busyRequests.delete(id);
      this.notifyListeners();
      this._deps.notices.show(failed);
      return;
    }
    if (this.disposed) return;
    this._requests = this._requests.filter((r) => r.id !== id);
    this._busyRequests.delete(id);
    this.notifyListeners();
    this._deps.notices.show(done);
  }

  /**
   * The "Follow" pill of a follow request: it reads "Following" at once. A refusal (the actor's
   * own request still waiting for an answer, for one) puts the pill back and says so, rather than
   * showing a follow that did not happen.
   */
  async followBack(actorId: string): Promise<void> {
    const token = this._deps.session.accessToken;
    if (actorId === "" || !token || this._followedBack.has(actorId)) return;
    this._followedBack.add(actorId);
    this.notifyListeners();
    try {
      await this._deps.api.followUser(token, actorId);
    } catch {
      if (this.disposed) return;
      this._followedBack.delete(actorId);
      this.notifyListeners();
      this._deps.notices.show(FOLLOW_BACK_FAILED_TEXT);
    }
  }

  /** Opens a profile and loads again once it closes; a row without an actor opens nothing. */
  async openProfile(userId: string, request: ContactRequestItem | null = null): Promise<void> {
    if (userId === "") return;
    await this._deps.pages.userProfile(userId, request);
    if (this.disposed) return;
    await this.load();
  }

  openWatchTogether(): void {
    this._deps.pages.watchTogether();
  }

  /** Any follow event or change of the unseen count. */
  private readonly _onRealtime = (): void => {
    const version = this._deps.followEvents.version;
    const followChanged = version !== this._seenFollowVersion;
    // Kept up while hidden too, so that an event seen then never reloads later.
    this._seenFollowVersion = version;
    if (!this._active || this.disposed) return;
    // The badge clearing of a load lands here too, with nothing new: that ends it.
    if (!followChanged && this._deps.inbox.count < 1) return;
    if (this._realtimeDebounce !== null) clearTimeout(this._realtimeDebounce);
    this._realtimeDebounce = setTimeout(() => {
      this._realtimeDebounce = null;
      if (!this.disposed && this._active) void this.openAndLoad();
    }, REALTIME_DEBOUNCE_MS);
  };

  override dispose(): void {
    this._deps.followEvents.removeListener(this._onRealtime);
    this._deps.inbox.removeListener(this._onRealtime);
    if (this._realtimeDebounce !== null) clearTimeout(this._realtimeDebounce);
    this._realtimeDebounce = null;
    super.dispose();
  }
}
