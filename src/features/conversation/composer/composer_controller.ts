// The composer of an open conversation: the text, the reply and edit context, the message-privacy
// mode, the blocked bar, typing pushes, the text send and the edit.
//
// A text shows its pending bubble at once and joins the conversation's send queue
// (composer_send_queue.ts): socket first, REST under the same client tag when the push gets no
// reply, one text after the other, and a failed bubble with Retry when it does not get through.
//
// An edit shows at once. Without a channel it goes over REST. With one it is pushed; a refusal,
// or a socket that is down when it would go, rolls it back. A push that got no reply within 10 s
// may still have been applied, so the message is read again over REST and the server's copy
// shown; only when the server does not hold the edit (or cannot be read either) does it roll
// back. A rolled-back edit reopens with the typed text when the composer is still empty.

import type { ChatMessage } from "../../../api/models";
import { ChangeNotifier } from "../../../toolkit/notifier";
import type { ConversationState } from "../conversation_state";
import { withChanges } from "../timeline/timeline_reducer";
import {
  isPrivacyActive,
  PRIVACY_OFF,
  type PrivacyMode,
  persistPrivacyMode,
  restorePrivacyMode,
} from "./composer_privacy";
import { localReplySnapshot, pendingTextBubble, textClientTag, textSendPayload } from "./composer_send";
import { TextSendQueue } from "./composer_send_queue";

const EDIT_FAILED_TEXT = "Could not edit message";
const UNBLOCK_FAILED_TEXT = "Could not unblock. Try again.";

export class ComposerController extends ChangeNotifier {
  private _text = "";
  private _replyTo: ChatMessage | null = null;
  private _editing: ChatMessage | null = null;
  private _privacy: PrivacyMode;
  private _focusRequest = 0;
  private _blocked: boolean;
  /** The last typing state pushed. */
  private _typingSent = false;
  /** The texts on their way out, and the failed bubbles (rows listen to it). */
  readonly sends: TextSendQueue;

  constructor(
    private readonly _state: ConversationState,
    options: { iBlocked: boolean },
  ) {
    super();
    this._blocked = options.iBlocked;
    this._privacy = restorePrivacyMode(_state.conversationId) ?? PRIVACY_OFF;
    this.sends = new TextSendQueue(_state, {
      giveBack: (text) => this._giveBack(text),
      enterBlocked: () => this.setBlocked(true),
      refocus: () => {
        this._refocus();
        this.notifyListeners();
      },
    });
  }

  override dispose(): void {
    this.sends.dispose();
    super.dispose();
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
    await this.sends.enqueue({
      tag: bubble.id,
      text,
      payload: textSendPayload(bubble, target),
      generation: s.generation,
    });
  }

  /** Whether the input holds nothing of the user's: no text and no edit open. */
  private get _inputEmpty(): boolean {
    return this._text.trim() === "" && this._editing === null;
  }

  /** A text that did not get through goes back into the input, unless the user typed meanwhile. */
  private _giveBack(text: string): boolean {
    if (this.disposed || !this._inputEmpty) return false;
    this._changeText(text);
    this._refocus();
    this.notifyListeners();
    return true;
  }

  /** Applies an edit at once, and puts the old text back when the server does not take it. */
  private async _submitEdit(target: ChatMessage, text: string): Promise<void> {
    const s = this._state;
    const kept = { body: target.body, editedAt: target.editedAt };
    this._editing = null;
    this._changeText("");
    s.updateMessage(target.id, (m) => withChanges(m, { body: text, editedAt: new Date() }));
    this.notifyListeners();

    const result = await this._deliverEdit(target, text);
    if (!s.shown || this.disposed || result === "stored") return;
    if (result === "unanswered") {
      let copy: ChatMessage | null;
      try {
        copy = await s.rereadMessage(target);
      } catch {
        console.debug("Kovrel edit re-read failed");
        this._rollBackEdit(target.id, kept, text);
        return;
      }
      if (!s.shown || this.disposed) return;
      this._showServerCopy(target, copy, text);
      return;
    }
    this._rollBackEdit(target.id, kept, text);
  }

  /**
   * "stored" once the server said so; "refused" for a refusal, a REST error or a socket that is
   * down; "unanswered" when a push went out and no reply came, so the server may hold it.
   */
  private async _deliverEdit(
    target: ChatMessage,
    text: string,
  ): Promise<"stored" | "refused" | "unanswered"> {
    const s = this._state;
    const channel = s.channel;
    if (channel === null) {
      const token = s.accessToken;
      if (token === null) return "refused";
      try {
        await s.api.editMessage(token, s.conversationId, target.id, text);
        return "stored";
      } catch {
        return "refused";
      }
    }
    if (!s.socketConnected) return "refused";
    const reply = await channel.push("message:edit", { message_id: target.id, body: text });
    if (reply === null) return "unanswered";
    return reply.status === "ok" ? "stored" : "refused";
  }

  /** After an unanswered edit: what the server holds is shown; it holds the edit or it does not. */
  private _showServerCopy(target: ChatMessage, copy: ChatMessage | null, text: string): void {
    const s = this._state;
    if (copy === null) {
      // Deleted for this viewer (or expired) meanwhile: there is nothing left to edit.
      s.removeMessage(target.id);
      s.toast(EDIT_FAILED_TEXT);
      return;
    }
    s.applyMessageUpdate(copy);
    if (copy.body === text && !copy.isDeleted) return;
    s.toast(EDIT_FAILED_TEXT);
    if (!copy.isDeleted) this._reopenEdit(copy, text);
  }

  private _rollBackEdit(messageId: string, kept: Pick<ChatMessage, "body" | "editedAt">, text: string): void {
    const s = this._state;
    s.updateMessage(messageId, (m) => withChanges(m, kept));
    s.toast(EDIT_FAILED_TEXT);
    const restored = s.messageById(messageId);
    if (restored !== null) this._reopenEdit(restored, text);
  }

  /** The edit opens again with what the user typed, unless the input holds something else now. */
  private _reopenEdit(m: ChatMessage, text: string): void {
    if (!this._inputEmpty) return;
    this._editing = m;
    this._replyTo = null;
    this._changeText(text);
    this._refocus();
    this.notifyListeners();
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

  /**
   * A media send took the composer's text as its caption: the text, the reply and any edit go,
   * and the peer hears that typing stopped.
   */
  clearForMediaSend(): void {
    this._replyTo = null;
    this._editing = null;
    this._text = "";
    this._refocus();
    if (this._state.signedIn && !this._blocked && this._state.shown) this._pushTyping(false);
    this.notifyListeners();
  }

  /** A refused media send's caption comes back, but only into an empty input. */
  offerText(text: string): void {
    if (this.disposed) return;
    if (this._text.trim() === "") this._changeText(text);
    this._refocus();
    this.notifyListeners();
  }

  /** A media pick or capture ends an edit; its text stays, to go as the caption. */
  endEdit(): void {
    if (this._editing === null) return;
    this._editing = null;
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
