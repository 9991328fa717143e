// Another user's profile: the record, the user's latest reels, and the follow and message actions
// that fit the contact status between the signed-in user and this user.
//
//   const state = new UserProfileState(deps, { userId, initialUser, request });
//   state.start();                       // observes follow events, loads
//   profileActions(state.user)           // which buttons the page shows
//   void state.follow();                 // or cancelOrUnfollow, accept, reject, message
//   state.dispose();                     // stops observing; replies that come later are dropped
//
// The status is the server's: every successful load and every follow event about this user
// replaces it. An action sets the status it leads to at once, then loads the server's copy,
// except Reject, which keeps "declined_incoming" until the next load.

import { ApiException } from "../../api/api_exception";
import { ChatConversation, ContactRequestItem, DirectoryUser, type JsonMap } from "../../api/models";
import type { NoticeHandle } from "../../toolkit/notices";
import { ChangeNotifier, type Listenable } from "../../toolkit/notifier";
import type { FollowEvent } from "../../views/follow_events";
import { compactOrNull } from "../../views/reel_counts";

/** How many of the user's latest reels the grid shows. */
export const PROFILE_REEL_LIMIT = 18;

export const LOAD_FAILED_TEXT = "Could not load this profile.";

/** The REST calls of the profile (`ApiClient` fits). */
export interface UserProfileApi {
  getUserProfile(token: string, userId: string): Promise<JsonMap>;
  listReels(token: string, limit: number, o?: { creatorId?: string | null }): Promise<JsonMap[]>;
  followUser(token: string, userId: string): Promise<JsonMap>;
  unfollowUser(token: string, userId: string): Promise<JsonMap>;
  listContactRequests(token: string): Promise<JsonMap[]>;
  acceptContactRequest(token: string, requestId: string): Promise<JsonMap>;
  declineContactRequest(token: string, requestId: string): Promise<JsonMap>;
  createDirect(token: string, userId: string): Promise<JsonMap>;
}

export interface UserProfileDeps {
  api: UserProfileApi;
  session: { readonly accessToken: string | null };
  notices: { show(text: string): NoticeHandle | undefined };
  /** The app's follow events (`followEvents` fits). */
  followEvents: Listenable & { readonly last: FollowEvent | null };
  /**
   * Puts the direct chat with `user` in the profile's place; false when the profile is no longer
   * the page on top (another page was opened over it meanwhile), so that nothing was opened.
   */
  openChat(user: DirectoryUser, chat: ChatConversation): boolean;
}

export interface UserProfileArgs {
  userId: string;
  initialUser: DirectoryUser | null;
  request: ContactRequestItem | null;
}

/** The one set of actions a profile offers; the first match of the page's table wins. */
export type ProfileActions =
  "self" | "blocked" | "message_unfollow" | "requested" | "accept_reject" | "follow";

export function profileActions(user: DirectoryUser): ProfileActions {
  if (user.contactStatus === "self") return "self";
  if (user.iBlocked) return "blocked";
  if (user.canMessage || user.contactStatus === "accepted") return "message_unfollow";
  if (user.contactStatus === "pending_outgoing") return "requested";
  if (user.contactStatus === "pending_incoming") return "accept_reject";
  return "follow";
}

/** `compactOrNull`, with an em dash for a count that cannot be read. */
export function compact(value: unknown): string {
  return compactOrNull(value) ?? "—";
}

/** Raised when Accept or Reject finds no request to answer. */
class MissingRequestError extends Error {
  constructor() {
    super("Missing request id");
  }
}

export class UserProfileState extends ChangeNotifier {
  readonly userId: string;
  private _user: DirectoryUser | null;
  private _requestId: string | null;
  private _reels: readonly JsonMap[] = [];
  private _loading: boolean;
  private _busy = false;
  private _error: string | null = null;
  /** Counts loads, so that only the newest one's reply is applied. */
  private _loads = 0;
  private readonly _onFollowEvent = () => {
    if (this._deps.followEvents.last?.peerId === this.userId) void this.load();
  };

  constructor(
    private readonly _deps: UserProfileDeps,
    args: UserProfileArgs,
  ) {
    super();
    this.userId = args.userId;
    this._user = args.initialUser ?? args.request?.peer ?? null;
    this._requestId = args.request?.id ?? null;
    this._loading = this._user === null;
  }

  get user(): DirectoryUser | null {
    return this._user;
  }
  get reels(): readonly JsonMap[] {
    return this._reels;
  }
  get loading(): boolean {
    return this._loading;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }

  start(): void {
    this._deps.followEvents.addListener(this._onFollowEvent);
    void this.load();
  }

  override dispose(): void {
    this._deps.followEvents.removeListener(this._onFollowEvent);
    super.dispose();
  }

  /** Loads the server's copy of the user, then the reels; also pull-to-refresh. */
  async load(): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token) {
      this._loading = false;
      this.notifyListeners();
      return;
    }
    const load = ++this._loads;
    try {
      const user = DirectoryUser.fromJson(await this._deps.api.getUserProfile(token, this.userId));
      if (this.disposed || load !== this._loads) return;
      this._user = user;
      this._error = null;
      void this._loadReels(token);
    } catch {
      if (this.disposed || load !== this._loads) return;
      this._error = LOAD_FAILED_TEXT;
    }
    this._loading = false;
    this.notifyListeners();
  }

  private async _loadReels(token: string): Promise<void> {
    try {
      const reels = await this._deps.api.listReels(token, PROFILE_REEL_LIMIT, { creatorId: this.userId });
      if (this.disposed) return;
      this._reels = reels;
      this.notifyListeners();
    } catch {
      // Until the server has reels, or while it is away, the grid keeps what it showed.
    }
  }

  async follow(): Promise<void> {
    await this._act(
      async (token, user) => {
        const request = ContactRequestItem.fromJson(await this._deps.api.followUser(token, user.id));
        return () => {
          this._requestId = request.id;
          this._user = user.copyWith({ contactStatus: "pending_outgoing" });
          this._deps.notices.show("Follow request sent.");
          return true;
        };
      },
      (error, user) => {
        if (error instanceof ApiException && error.code === "incoming_pending") {
          // This user asked first: the page offers Accept and Reject, without an error.
          this._user = user.copyWith({ contactStatus: "pending_incoming" });
        } else if (error instanceof ApiException) {
          this._error = error.message;
        } else {
          this._error = "Couldn't send that request.";
        }
      },
    );
  }

  /** "Requested" cancels the request; "Unfollow" ends the follow. */
  async cancelOrUnfollow(): Promise<void> {
    await this._act(
      async (token, user) => {
        await this._deps.api.unfollowUser(token, user.id);
        return () => {
          this._requestId = null;
          this._user = user.copyWith({ contactStatus: "none", canMessage: false });
          this._deps.notices.show(user.canMessage ? "Unfollowed." : "Request canceled.");
          return true;
        };
      },
      () => {
        this._error = "Couldn't update that follow.";
      },
    );
  }

  async accept(): Promise<void> {
    await this._act(
      async (token, user) => {
        const id = await this._requestToAnswer(user.id);
        const request = ContactRequestItem.fromJson(await this._deps.api.acceptContactRequest(token, id));
        return () => {
          this._requestId = request.id;
          this._user = user.copyWith({ contactStatus: "accepted", canMessage: true });
          this._deps.notices.show("Follow request accepted.");
          return true;
        };
      },
      () => {
        this._error = "Couldn't accept that request.";
      },
    );
  }

  async reject(): Promise<void> {
    await this._act(
      async (token, user) => {
        const id = await this._requestToAnswer(user.id);
        await this._deps.api.declineContactRequest(token, id);
        return () => {
          this._requestId = null;
          this._user = user.copyWith({ contactStatus: "declined_incoming", canMessage: false });
          this._deps.notices.show("Follow request rejected.");
          return false;
        };
      },
      () => {
        this._error = "Couldn't reject that request.";
      },
    );
  }

  /** Starts the direct chat and hands it to the page; the page stays busy, as it is being replaced. */
  async message(): Promise<void> {
    const token = this._deps.session.accessToken;
    const user = this._user;
    if (!token || !user || this._busy) return;
    this._busy = true;
    this.notifyListeners();
    let chat: ChatConversation;
    try {
      chat = ChatConversation.fromJson(await this._deps.api.createDirect(token, user.id));
    } catch {
      if (this.disposed) return;
      this._error = "Couldn't start that chat.";
      this._busy = false;
      this.notifyListeners();
      return;
    }
    if (this.disposed || this._deps.openChat(user, chat)) return;
    this._busy = false;
    this.notifyListeners();
  }

  /**
   * The id of this user's pending request to the signed-in user, when there is one; null
   * without a token.
   */
  async requestIdFor(userId: string): Promise<string | null> {
    const token = this._deps.session.accessToken;
    if (!token) return null;
    const items = (await this._deps.api.listContactRequests(token)).map((item) =>
      ContactRequestItem.fromJson(item),
    );
    const found = items.find((r) => r.peer.id === userId && r.isIncoming && r.isPending);
    return found?.id ?? null;
  }

  private async _requestToAnswer(userId: string): Promise<string> {
    const id = this._requestId ?? (await this.requestIdFor(userId));
    if (id === null) throw new MissingRequestError();
    return id;
  }

  /**
   * One action: nothing without a token, a user or while another runs; `run` does the calls and
   * hands back the change to apply, which says whether to load the server's copy afterwards.
   */
  private async _act(
    run: (token: string, user: DirectoryUser) => Promise<() => boolean>,
    failed: (error: unknown, user: DirectoryUser) => void,
  ): Promise<void> {
    const token = this._deps.session.accessToken;
    const user = this._user;
    if (!token || !user || this._busy) return;
    this._busy = true;
    this.notifyListeners();
    let reload = false;
    try {
      const apply = await run(token, user);
      if (this.disposed) return;
      reload = apply();
      // A load that was under way answers for the state before this change.
      this._loads++;
    } catch (error) {
      if (this.disposed) return;
      failed(error, user);
    }
    this._busy = false;
    this.notifyListeners();
    if (reload) void this.load();
  }
}
