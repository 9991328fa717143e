// The composer of an open conversation: the text, the reply and edit context, the message-privacy
// mode, the blocked bar, typing pushes and the text send with its fallback.
//
// A text goes first as a "message:new" push on the conversation channel. When there is no
// channel, the socket is down, or no reply comes within the channel's 10 s, the same text goes
// over REST under the SAME client tag, so a push that did reach the server is not stored twice:
// the server hands back the message it already has. Edits never fall back: once a channel
// exists, a missing or refused reply rolls the edit back.

import type { ChatMessage, JsonMap } from "../../api/models";
import { ChangeNotifier } from "../../toolkit/notifier";
import {
  isPrivacyActive,
  PRIVACY_OFF,
  type PrivacyMode,
  persistPrivacyMode,
  restorePrivacyMode,
} from "./composer_privacy";
import {
  CONTACT_REQUIRED_TEXT,
  evaluateSendReply,
  localReplySnapshot,
  outcomeOfSendError,
  pendingTextBubble,
  RATE_LIMITED_TEXT,
  type SendOutcome,
  textClientTag,
  textSendPayload,
} from "./composer_send";
import type { ConversationState } from "./conversation_state";
import { withChanges } from "./timeline_reducer";

export const EDIT_FAILED_TEXT = "Could not edit message";
export const UNBLOCK_FAILED_TEXT = "Could not unblock. Try again.";

export class ComposerController extends ChangeNotifier {
  private _text = "";
  private _replyTo: ChatMessage | null = null;
  private _editing: ChatMessage | null = null;
  private _privacy: PrivacyMode;
  private _focusRequest = 0;
  private _blocked: boolean;
  /** The last typing state pushed. */
  private _typingSent = false;

  constructor(
    private readonly _state: ConversationState,
    options: { iBlocked: boolean },
  ) {
    super();
    this._blocked = options.iBlocked;
    this._privacy = restorePrivacyMode(_state.conversationId) ?? PRIVACY_OFF;
  }

  get text(): string {
    return this._text;
  }
  get replyTo(): ChatMessage | null {
    return this._replyTo;
  }
  get editing(): ChatMessage | null {
    return this._editing;
  }
  get privacy(): PrivacyMode {
    return this._privacy;
  }
  /** The user blocked the peer: the blocked bar replaces the composer. */
  get blocked(): boolean {
    return this._blocked;
  }
  /** Bumped whenever the input should take focus (the view focuses it, cursor at the end). */
  get focusRequest(): number {
    return this._focusRequest;
  }
  /** The title of the reply chip: "yourself" for an own message, else the chat's title. */
  get replyToName(): string | null {
    const target = this._replyTo;
    if (target === null) return null;
    return this._state.isMine(target) ? "yourself" : this._state.title;
  }

  /** Whether the send button shows (else the microphone): something could be sent. */
  get canSend(): boolean {
    return this._editing !== null || this._text.trim() !== "";
  }

  /** A privacy mode is on; its chip shows unless an edit is open. */
  get privacyActive(): boolean {
    return isPrivacyActive(this._privacy);
  }

  /** Every change of the input. */
  setText(value: string): void {
    this._changeText(value);
    this.notifyListeners();
  }

  /** Any change of the text, typed or not, tells the peer when it turns empty or non-empty. */
  private _changeText(value: string): void {
    this._text = value;
    if (!this._state.signedIn || this._blocked || !this._state.shown) return;
    const hasText = value.trim() !== "";
    if (hasText !== this._typingSent) this._pushTyping(hasText);
  }

  /** The reply is not read; while the socket is down the channel sends nothing. */
  private _pushTyping(typing: boolean): void {
    this._typingSent = typing;
    void this._state.channel?.push("typing", { typing });
  }

  private _refocus(): void {
    this._focusRequest++;
  }

  /** The send button and the keyboard's send action. */
  async send(): Promise<void> {
    const text = this._text.trim();
    if (this._blocked) return;
    if (text === "" || !this._state.signedIn) return;
    if (this._editing !== null) {
      await this._submitEdit(this._editing, text);
      return;
    }
    await this._sendText(text);
  }

  private async _sendText(text: string): Promise<void> {
    const s = this._state;
    const target = this._replyTo;
    const myId = s.myId ?? "";
    const bubble = pendingTextBubble({
      tag: textClientTag(myId),
      body: text,
      myId,
      seq: s.nextPendingSeq(),
      mode: this._privacy,
      replyTo: target ? { target, snapshot: localReplySnapshot(target, s.isMine(target), s.title) } : null,
    });
    this._replyTo = null;
    s.addPending(bubble);
    this._text = "";
    this._refocus();
    this._pushTyping(false);
    this.notifyListeners();
    const generation = s.generation;
    const payload = textSendPayload(bubble, target);

    let outcome: SendOutcome;
    try {
      let reply: JsonMap | null = null;
      const channel = s.channel;
      if (channel !== null && s.socketConnected) reply = await channel.push("message:new", payload);
      if (reply === null) {
        // No reply in time: the same tag again, so a push the server did store is not doubled.
        const token = s.accessToken;
        if (token === null) throw new Error("signed out during the send");
        const stored = await s.api.sendMessage(token, s.conversationId, text, bubble.id, {
          replyToId: typeof payload.reply_to_id === "string" ? payload.reply_to_id : null,
          viewOnce: bubble.viewOnce,
          expiresAfterSeconds: bubble.expiresAfterSeconds,
        });
        reply = { status: "ok", ...stored };
      }
      outcome = evaluateSendReply(reply);
    } catch (error) {
      outcome = outcomeOfSendError(error);
    }
    this._settle(bubble, text, outcome, generation);
  }

  private _settle(bubble: ChatMessage, text: string, outcome: SendOutcome, generation: number): void {
    const s = this._state;
    if (!s.shown || this.disposed) return;
    switch (outcome.kind) {
      case "sent":
        // After a clear chat the bubble went with it, and so does its reply.
        if (s.generation === generation) s.ingest(outcome.message);
        return;
      case "blocked":
        s.removeMessage(bubble.id);
        this.setBlocked(true);
        return;
      case "rateLimited":
        s.removeMessage(bubble.id);
        // Only a rate limit gives the text back, and only over an empty input.
        if (this._text.trim() === "") this._changeText(text);
        this._refocus();
        this.notifyListeners();
        s.toast(RATE_LIMITED_TEXT);
        return;
      case "contactRequired":
        s.removeMessage(bubble.id);
        s.toast(outcome.message ?? CONTACT_REQUIRED_TEXT);
        return;
      case "failed":
        s.removeMessage(bubble.id);
        s.toast(outcome.text);
        return;
    }
  }

  /** Applies an edit at once; a refusal, or no reply once a channel exists, puts the old text back. */
  private async _submitEdit(target: ChatMessage, text: string): Promise<void> {
    const s = this._state;
    const kept = { body: target.body, editedAt: target.editedAt };
    this._editing = null;
    this._changeText("");
    s.updateMessage(target.id, (m) => withChanges(m, { body: text, editedAt: new Date() }));
    this.notifyListeners();

    let ok = false;
    const channel = s.channel;
    if (channel === null) {
      const token = s.accessToken;
      try {
        if (token !== null) {
          await s.api.editMessage(token, s.conversationId, target.id, text);
          ok = true;
        }
      } catch {
        ok = false;
      }
    } else {
      const reply = await channel.push("message:edit", { message_id: target.id, body: text });
      ok = reply?.status === "ok";
    }
    if (ok || !s.shown || this.disposed) return;
    s.updateMessage(target.id, (m) => withChanges(m, kept));
    s.toast(EDIT_FAILED_TEXT);
  }

  /** Swipe or the Reply entry: answer `m`; the typed text stays. */
  startReply(m: ChatMessage): void {
    this._replyTo = m;
    this._editing = null;
    this.notifyListeners();
  }

  /** The Edit entry: the message's text goes into the input, cursor at its end. */
  startEdit(m: ChatMessage): void {
    this._editing = m;
    this._replyTo = null;
    this._changeText(m.body);
    this._refocus();
    this.notifyListeners();
  }

  /** The close icon of the reply or edit chip; closing an edit also clears its text. */
  cancelContext(): void {
    if (this._editing !== null) this._changeText("");
    this._editing = null;
    this._replyTo = null;
    this.notifyListeners();
  }

  /** Clear chat takes the reply target with it. */
  clearReply(): void {
    if (this._replyTo === null) return;
    this._replyTo = null;
    this.notifyListeners();
  }

  /** The privacy sheet's result (Done or Clear); remembered for this conversation. */
  setPrivacyMode(mode: PrivacyMode): void {
    if (!this._state.shown || this.disposed) return;
    this._privacy = { viewOnce: mode.viewOnce, expiry: mode.expiry };
    persistPrivacyMode(this._state.conversationId, this._privacy);
    this.notifyListeners();
  }

  /** The close button of the privacy chip. */
  clearPrivacyMode(): void {
    this.setPrivacyMode(PRIVACY_OFF);
  }

  /** A tap on the blocked bar: unblock at once, without asking. Groups have nobody to unblock. */
  async confirmUnblock(): Promise<void> {
    const s = this._state;
    const token = s.accessToken;
    if (s.peerUserId === null || token === null) return;
    try {
      await s.api.unblockUser(token, s.peerUserId);
    } catch {
      if (s.shown && !this.disposed) s.toast(UNBLOCK_FAILED_TEXT);
      return;
    }
    if (s.shown) this.setBlocked(false);
  }

  /** Entered from a "blocked" refusal or the contact page's result; left by an unblock. */
  setBlocked(blocked: boolean): void {
    if (this._blocked === blocked || this.disposed) return;
    this._blocked = blocked;
    this.notifyListeners();
  }
}
