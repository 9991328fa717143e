// The contact page's state: the peer's mute and block, the chat's lock, and the busy flags that
// keep a second tap of the same kind from starting another request.
//
//   const state = new ContactInfoState(deps, { peerUserId, conversationId, blocked, locked });
//   void state.toggleMute(); void state.toggleBlock();
//   state.toggleLock();        // the step-up page first; its token locks or unlocks the chat
//   route.pop(state.result);   // {"blocked", "locked"}, whenever the page closes
//
// A refused request fails like a lost one: the flag stays as it was and the notice says so.
// `busy` is one flag for block and lock alike; `muteBusy` guards only the mute button.

import type { JsonMap } from "../../api/models";
import { ChangeNotifier } from "../../toolkit/notifier";

export const UPDATE_FAILED_TEXT = "Could not update. Try again.";
export const LOCK_FAILED_TEXT = "Failed to update lock. Try again.";
export const LOCKED_TEXT = "Chat locked.";
export const UNLOCKED_TEXT = "Chat unlocked.";

export interface ContactApi {
  muteUser(token: string, userId: string): Promise<void>;
  unmuteUser(token: string, userId: string): Promise<void>;
  blockUser(token: string, userId: string): Promise<void>;
  unblockUser(token: string, userId: string): Promise<void>;
  lockConversation(token: string, conversationId: string): Promise<JsonMap>;
  unlockConversation(token: string, conversationId: string): Promise<JsonMap>;
}

export interface ContactSession {
  readonly accessToken: string | null;
  /** Set from the step-up page's token: every REST client then sends it. */
  lockedChatsToken: string | null;
}

/** The step-up page as the contact page opened it; it stays open until `close`. */
export interface StepUpHandle {
  close(): void;
}

export interface ContactInfoDeps {
  api: ContactApi;
  session: ContactSession;
  /** Shows a transient notice of the usual length. */
  notify(text: string): void;
  /** Pushes the step-up page for `conversationId`; `onUnlocked` gets the token of a passed check. */
  openStepUp(conversationId: string, onUnlocked: (token: string) => void): StepUpHandle;
}

export interface ContactInfoStart {
  /** None for a group: its mute, report and block do nothing. */
  peerUserId: string | null;
  conversationId: string;
  blocked: boolean;
  locked: boolean;
}

/** What the page pops, whenever it closes. */
export interface ContactInfoResult {
  blocked: boolean;
  locked: boolean;
}

export class ContactInfoState extends ChangeNotifier {
  private _locked: boolean;
  private _blocked: boolean;
  // The page is not told whether the peer is muted: it reads "Mute" at every opening.
  private _muted = false;
  private _busy = false;
  private _muteBusy = false;

  constructor(
    private readonly _deps: ContactInfoDeps,
    private readonly _start: ContactInfoStart,
  ) {
    super();
    this._locked = _start.locked;
    this._blocked = _start.blocked;
  }

  get locked(): boolean {
    return this._locked;
  }
  get blocked(): boolean {
    return this._blocked;
  }
  get muted(): boolean {
    return this._muted;
  }
  get busy(): boolean {
    return this._busy;
  }
  get muteBusy(): boolean {
    return this._muteBusy;
  }
  get result(): ContactInfoResult {
    return { blocked: this._blocked, locked: this._locked };
  }

  async toggleMute(): Promise<void> {
    const peer = this._start.peerUserId;
    const token = this._deps.session.accessToken;
    if (peer === null || !token || this._muteBusy || this.disposed) return;
    const target = !this._muted;
    this._muteBusy = true;
    this.notifyListeners();
    try {
      if (target) await this._deps.api.muteUser(token, peer);
      else await this._deps.api.unmuteUser(token, peer);
      if (this.disposed) return;
      this._muted = target;
    } catch {
      if (this.disposed) return;
      this._deps.notify(UPDATE_FAILED_TEXT);
    }
    this._muteBusy = false;
    this.notifyListeners();
  }

  async toggleBlock(): Promise<void> {
    const peer = this._start.peerUserId;
    const token = this._deps.session.accessToken;
    if (peer === null || !token || this._busy || this.disposed) return;
    this._busy = true;
    this.notifyListeners();
    const target = !this._blocked;
    try {
      if (target) await this._deps.api.blockUser(token, peer);
      else await this._deps.api.unblockUser(token, peer);
      if (this.disposed) return;
      this._blocked = target;
    } catch {
      if (this.disposed) return;
      this._deps.notify(UPDATE_FAILED_TEXT);
    }
    this._busy = false;
    this.notifyListeners();
  }

  /**
   * Opens the step-up page; its token locks (or unlocks) the chat, and only the server's answer
   * closes that page. Closing it without passing the check changes nothing. Works for groups too.
   */
  toggleLock(): void {
    const token = this._deps.session.accessToken;
    if (!token || this._busy || this.disposed) return;
    const target = !this._locked;
    const stepUp: { page: StepUpHandle | null } = { page: null };
    stepUp.page = this._deps.openStepUp(this._start.conversationId, (unlockToken) => {
      void this._applyLock(token, target, unlockToken, () => stepUp.page?.close());
    });
  }

  private async _applyLock(
    token: string,
    target: boolean,
    unlockToken: string,
    closeStepUp: () => void,
  ): Promise<void> {
    this._deps.session.lockedChatsToken = unlockToken;
    // A second check passed on the same step-up page while the first request runs sends nothing more.
    if (this._busy || this.disposed) return;
    this._busy = true;
    this.notifyListeners();
    const id = this._start.conversationId;
    // The step-up page closes with the answer even when this page has gone meanwhile, so that it
    // is never left waiting for an opener that is not there.
    try {
      if (target) await this._deps.api.lockConversation(token, id);
      else await this._deps.api.unlockConversation(token, id);
      closeStepUp();
      if (this.disposed) return;
      this._locked = target;
      this._deps.notify(target ? LOCKED_TEXT : UNLOCKED_TEXT);
    } catch {
      closeStepUp();
      if (this.disposed) return;
      this._deps.notify(LOCK_FAILED_TEXT);
    }
    this._busy = false;
    this.notifyListeners();
  }
}
