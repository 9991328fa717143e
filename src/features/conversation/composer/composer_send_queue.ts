// The texts of one conversation on their way out, and those that did not get there.
//
// Usage (the composer): after showing a text's pending bubble, `await sends.enqueue(send)`;
// rows ask `isFailed(id)`, their Retry and Delete call `retry(id)` and `discard(id)`; the view
// listens to the queue itself (it notifies when a bubble fails or leaves the failed ones).
//
// Texts leave one at a time, in the order they were sent: each goes when the one before it has
// its outcome, so a text whose push got no reply (and went over REST 10 s later) cannot land
// after a text sent behind it. A push that got no reply means the socket is not answering, so
// the texts queued behind it go straight over REST instead of waiting 10 s each.
//
// A text that does not get through stays in the timeline as a failed bubble (still pending, so
// a copy with its client tag, from an echo or a gap fill, replaces it as usual) until the user
// retries it under the same tag or deletes it. A refusal that no retry can change gives the text
// back to an empty composer instead. Failed bubbles live as long as the screen.

import type { JsonMap } from "../../../api/models";
import { ChangeNotifier } from "../../../toolkit/notifier";
import type { ConversationState } from "../conversation_state";
import { withChanges } from "../timeline/timeline_reducer";
import {
  CONTACT_REQUIRED_TEXT,
  evaluateSendReply,
  outcomeOfSendError,
  RATE_LIMITED_TEXT,
  type SendOutcome,
} from "./composer_send";

/** One text send: its bubble's id is its client tag. */
export interface TextSend {
  readonly tag: string;
  readonly text: string;
  /** What both transports send ("body", "client_tag" and the reply and privacy keys). */
  readonly payload: JsonMap;
  /** The clear-chat generation the bubble belongs to. */
  readonly generation: number;
}

/** What the composer does for the queue. */
export interface TextSendHost {
  /** Puts a text back into the input when it is empty; false when the user has typed meanwhile. */
  giveBack(text: string): boolean;
  /** A "blocked" refusal: the blocked bar replaces the composer. */
  enterBlocked(): void;
  refocus(): void;
}

interface Waiting {
  send: TextSend;
  done: () => void;
}

export class TextSendQueue extends ChangeNotifier {
  private readonly _waiting: Waiting[] = [];
  private readonly _failed = new Map<string, TextSend>();
  private _running = false;
  /** A push went unanswered: what is queued behind it goes over REST at once. */
  private _restOnly = false;
  private readonly _onTimelineChange = () => this._forgetArrived();

  constructor(
    private readonly _state: ConversationState,
    private readonly _host: TextSendHost,
  ) {
    super();
    _state.addListener(this._onTimelineChange);
  }

  /** The bubble with this id did not get through and waits for Retry or Delete. */
  isFailed(messageId: string): boolean {
    return this._failed.has(messageId);
  }

  /** Sends `send` after every text queued before it; resolves once it has its outcome. */
  enqueue(send: TextSend): Promise<void> {
    const settled = new Promise<void>((done) => this._waiting.push({ send, done }));
    void this._pump();
    return settled;
  }

  /** Sends a failed bubble again, under its own client tag, behind the texts queued now. */
  retry(messageId: string): Promise<void> {
    const s = this._state;
    const send = this._failed.get(messageId);
    if (send === undefined || !s.shown || this.disposed) return Promise.resolve();
    this._failed.delete(messageId);
    // It is the newest text again: it goes after what was sent since it failed.
    const seq = s.nextPendingSeq();
    s.updateMessage(messageId, (m) => (s.messages.at(-1)?.id === m.id ? m : withChanges(m, { seq })));
    this.notifyListeners();
    return this.enqueue({ ...send, generation: s.generation });
  }

  /** Removes a failed bubble from this screen; the server never had it, or gives it back later. */
  discard(messageId: string): void {
    if (!this._failed.delete(messageId)) return;
    this._state.removeMessage(messageId);
    this.notifyListeners();
  }

  override dispose(): void {
    this._state.removeListener(this._onTimelineChange);
    this._failed.clear();
    super.dispose();
  }

  private async _pump(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      for (let next = this._waiting.shift(); next !== undefined; next = this._waiting.shift()) {
        // Replaced by a copy from the server meanwhile, or gone with a clear: nothing to send.
        // Once the screen has closed the texts still leave; only their outcome is not shown.
        if (!this._state.shown || this._stillPending(next.send.tag)) {
          this._settle(next.send, await this._transmit(next.send));
        }
        next.done();
      }
    } finally {
      this._running = false;
      this._restOnly = false;
    }
  }

  /** Socket first when it is up, else (or with no reply within the channel's 10 s) REST, same tag. */
  private async _transmit(send: TextSend): Promise<SendOutcome> {
    const s = this._state;
    try {
      let reply: JsonMap | null = null;
      const channel = s.channel;
      if (!this._restOnly && channel !== null && s.socketConnected) {
        reply = await channel.push("message:new", send.payload);
        if (reply === null) this._restOnly = true;
      }
      if (reply === null) {
        // The same tag again, so a push the server did store is handed back, not doubled.
        const token = s.accessToken;
        if (token === null) throw new Error("signed out during the send");
        const p = send.payload;
        const stored = await s.api.sendMessage(token, s.conversationId, send.text, send.tag, {
          replyToId: typeof p.reply_to_id === "string" ? p.reply_to_id : null,
          viewOnce: p.view_once === true,
          expiresAfterSeconds: typeof p.expires_after_seconds === "number" ? p.expires_after_seconds : null,
        });
        reply = { status: "ok", ...stored };
      }
      return evaluateSendReply(reply);
    } catch (error) {
      return outcomeOfSendError(error);
    }
  }

  private _settle(send: TextSend, outcome: SendOutcome): void {
    const s = this._state;
    // After a clear chat the bubble went with it, and so does its reply.
    if (!s.shown || this.disposed || s.generation !== send.generation) return;
    if (outcome.kind === "sent") {
      s.ingest(outcome.message);
      return;
    }
    // A copy with this tag arrived meanwhile: the server holds the text, whatever this attempt heard.
    if (!this._stillPending(send.tag)) return;
    switch (outcome.kind) {
      case "blocked":
        this._host.enterBlocked();
        this._giveBackOrKeep(send);
        return;
      case "rateLimited":
        this._giveBackOrKeep(send);
        this._host.refocus();
        s.toast(RATE_LIMITED_TEXT);
        return;
      case "contactRequired":
        this._giveBackOrKeep(send);
        s.toast(outcome.message ?? CONTACT_REQUIRED_TEXT);
        return;
      case "refused":
        this._giveBackOrKeep(send);
        s.toast(outcome.text);
        return;
      case "failed":
        this._markFailed(send);
        s.toast(outcome.text);
        return;
    }
  }

  /** Back into an empty composer; over typed text the bubble stays, failed, so nothing is lost. */
  private _giveBackOrKeep(send: TextSend): void {
    if (this._host.giveBack(send.text)) this._state.removeMessage(send.tag);
    else this._markFailed(send);
  }

  private _markFailed(send: TextSend): void {
    this._failed.set(send.tag, send);
    this.notifyListeners();
  }

  /** The bubble with this tag is still in the timeline, waiting for the server's copy. */
  private _stillPending(tag: string): boolean {
    return this._state.messageById(tag)?.pending ?? false;
  }

  /** A failed bubble that an echo or a gap fill replaced, or a clear removed, is failed no more. */
  private _forgetArrived(): void {
    if (this._failed.size === 0) return;
    let changed = false;
    for (const tag of [...this._failed.keys()]) {
      if (this._stillPending(tag)) continue;
      this._failed.delete(tag);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }
}
