// What a user does to one message of the open conversation besides composing: reactions,
// deletion, pins, stars, view-once opening, copy and report.
//
// Changes are optimistic: the timeline changes first and is restored when the server refuses.
// Once a channel exists, reactions, deletions and view-once marks go only as pushes on it, never
// over REST as well. A refusal, or a push while the socket is down, rolls back at once. A push
// that got no reply within 10 s may still have been carried out, so the message is read again
// from the server, whose copy then shows; only when the server does not hold the change, or
// cannot be asked, does the change roll back. Without a channel they go over REST.

import type { DeleteScope } from "../../../api/api_client";
import { ApiException } from "../../../api/api_client";
import type { ChatMessage, JsonMap } from "../../../api/models";
import { browserClipboard, type Clipboard } from "../../../platform/clipboard";
import type { ComposerController } from "../composer/composer_controller";
import type { ConversationState } from "../conversation_state";
import { canSwipeReply } from "../message_row/message_row_rules";
import { withChanges } from "../timeline/timeline_reducer";
import { applyOptimisticReaction } from "./message_actions_rules";

const DELETE_FAILED_TEXT = "Could not delete message";
const PIN_LIMIT_TEXT = "This chat already has 3 pins. Unpin one first.";
const PIN_FAILED_TEXT = "Could not pin message";
const PINNED_TEXT = "Message pinned";
const UNPINNED_TEXT = "Unpinned";
const UNPIN_FAILED_TEXT = "Could not unpin";
const STARRED_TEXT = "Message starred";
const UNSTARRED_TEXT = "Star removed";
const STAR_FAILED_TEXT = "Could not star message";
const UNSTAR_FAILED_TEXT = "Could not remove star";
const VIEW_ONCE_FAILED_TEXT = "Could not close view-once message";

/** A report page to open for a message or its media; the opener does not wait for it. */
export interface ReportRequest {
  kind: "message" | "media";
  title: string;
  messageId: string;
  mediaAssetId: string | null;
}

/** How a change went on the server: done, refused (or not sent), or pushed with no reply in time. */
type Outcome = "ok" | "refused" | "lost";

/** The server's side of a message after a lost reply; "unknown" when it could not be read. */
type Reread = { kind: "copy"; message: ChatMessage } | { kind: "gone" } | { kind: "unknown" };

export interface MessageActionsDeps {
  clipboard?: Clipboard;
  /** Opens the report page (the view pushes `ReportScreen`). */
  openReport?: (request: ReportRequest) => void;
}

export class MessageActions {
  private readonly _clipboard: Clipboard;
  private readonly _openReport: (request: ReportRequest) => void;

  constructor(
    private readonly _state: ConversationState,
    private readonly _composer: ComposerController,
    deps: MessageActionsDeps = {},
  ) {
    this._clipboard = deps.clipboard ?? browserClipboard;
    this._openReport = deps.openReport ?? (() => {});
  }

  /**
   * A push on the channel once one exists (no reply within 10 s is "lost"; a push while the
   * socket is down is not sent at all), else the REST call.
   */
  private async _send(
    event: string,
    payload: JsonMap,
    rest: (token: string) => Promise<unknown>,
  ): Promise<Outcome> {
    const s = this._state;
    const channel = s.channel;
    if (channel !== null) {
      if (!s.socketConnected) return "refused";
      const reply = await channel.push(event, payload);
      if (reply === null) return "lost";
      return reply.status === "ok" ? "ok" : "refused";
    }
    const token = s.accessToken;
    if (token === null) return "refused";
    try {
      await rest(token);
      return "ok";
    } catch {
      return "refused";
    }
  }

  /** What the server holds of `m` now, after a push whose reply never came. */
  private async _reread(m: ChatMessage): Promise<Reread> {
    if (m.pending) return { kind: "unknown" };
    try {
      const copy = await this._state.rereadMessage(m);
      return copy === null ? { kind: "gone" } : { kind: "copy", message: copy };
    } catch {
      console.debug("Kovrel message re-read failed");
      return { kind: "unknown" };
    }
  }

  private _current(m: ChatMessage): ChatMessage {
    return this._state.messageById(m.id) ?? m;
  }

  // ---- reply and edit (the composer holds the context) ----

  startReply(m: ChatMessage): void {
    this._composer.startReply(m);
  }

  startEdit(m: ChatMessage): void {
    this._composer.startEdit(m);
  }

  /** A row's swipe passed its threshold; the row already gave the haptic tick. */
  onSwipeReply(m: ChatMessage): void {
    if (canSwipeReply(m, this._state.signedIn)) this._composer.startReply(m);
  }

  // ---- reactions ----

  /** Adds the user's reaction `emoji`, or removes it when it is already there. */
  async toggleReaction(message: ChatMessage, emoji: string): Promise<void> {
    const s = this._state;
    const myId = s.myId;
    if (!s.signedIn || myId === null) return;
    const m = this._current(message);
    const had = m.reactions.some((g) => g.emoji === emoji && g.reactedBy(myId));
    s.applyReactions(m.id, applyOptimisticReaction(m.reactions, myId, emoji, !had));
    const { conversationId, api } = s;
    const outcome = await this._send(
      had ? "reaction:clear" : "reaction:set",
      { message_id: m.id, emoji },
      (t) =>
        had
          ? api.unreactMessage(t, conversationId, m.id, emoji)
          : api.reactMessage(t, conversationId, m.id, emoji),
    );
    if (outcome === "ok" || !s.shown) return;
    if (outcome === "lost") {
      const found = await this._reread(m);
      if (!s.shown) return;
      // The server's groups say whether the reaction was taken; no rollback is needed on top.
      if (this._showServerCopy(m.id, found)) return;
    }
    this._undoReaction(m.id, myId, emoji, had);
  }

  private _undoReaction(messageId: string, myId: string, emoji: string, had: boolean): void {
    const s = this._state;
    const now = s.messageById(messageId);
    if (now) s.applyReactions(messageId, applyOptimisticReaction(now.reactions, myId, emoji, had));
  }

  /** Shows the server's copy (or takes a message that is gone out); false when it is unknown. */
  private _showServerCopy(messageId: string, found: Reread): boolean {
    const s = this._state;
    if (found.kind === "unknown") return false;
    if (found.kind === "gone") s.removeMessage(messageId);
    else s.applyMessageUpdate(found.message);
    return true;
  }

  // ---- delete ----

  /** "me" takes the message out of this user's timeline; "everyone" leaves a tombstone. */
  async deleteMessage(message: ChatMessage, scope: DeleteScope): Promise<void> {
    const s = this._state;
    if (!s.signedIn || message.pending) return;
    const m = this._current(message);
    const kept = { body: m.body, type: m.type, deletedAt: m.deletedAt, reactions: m.reactions };
    let removed: { message: ChatMessage; index: number } | null = null;
    if (scope === "me") removed = s.removeMessage(m.id);
    else
      s.updateMessage(m.id, (x) =>
        withChanges(x, { deletedAt: new Date(), type: "deleted", body: "", reactions: [] }),
      );
    const { conversationId, api } = s;
    const outcome = await this._send("message:delete", { message_id: m.id, scope }, (t) =>
      api.deleteMessage(t, conversationId, m.id, scope),
    );
    if (outcome === "ok" || !s.shown) return;
    if (outcome === "lost") {
      const found = await this._reread(m);
      if (!s.shown) return;
      if (found.kind === "gone") {
        // Gone for this viewer: deleted for me, or no longer visible at all.
        s.removeMessage(m.id);
        return;
      }
      if (found.kind === "copy") {
        const held = scope === "everyone" && found.message.isDeleted;
        if (scope === "me" && removed) s.restoreMessage(found.message, removed.index);
        else s.applyMessageUpdate(found.message);
        if (!held) s.toast(DELETE_FAILED_TEXT);
        return;
      }
    }
    if (scope === "me") {
      if (removed) s.restoreMessage(removed.message, removed.index);
    } else {
      s.updateMessage(m.id, (x) => withChanges(x, kept));
    }
    s.toast(DELETE_FAILED_TEXT);
  }

  // ---- pins ----

  /** Nothing changes before the server answers; the pins bar follows the server's list. */
  async pinMessage(m: ChatMessage, duration: string): Promise<void> {
    const s = this._state;
    const token = s.accessToken;
    if (token === null) return;
    try {
      await s.api.pinMessage(token, s.conversationId, m.id, duration);
      await s.loadPins();
      s.toast(PINNED_TEXT);
    } catch (error) {
      s.toast(error instanceof ApiException && error.code === "pin_limit" ? PIN_LIMIT_TEXT : PIN_FAILED_TEXT);
    }
  }

  unpinMessage(m: ChatMessage): Promise<void> {
    return this.unpinById(m.id);
  }

  /** The pin goes from the bar at once; a failure reloads the server's list, which brings it back. */
  async unpinById(id: string): Promise<void> {
    const s = this._state;
    const token = s.accessToken;
    if (token === null) return;
    s.setPins(s.pins.filter((p) => p.id !== id));
    try {
      await s.api.unpinMessage(token, s.conversationId, id);
      await s.loadPins();
      s.toast(UNPINNED_TEXT);
    } catch {
      s.toast(UNPIN_FAILED_TEXT);
      void s.loadPins();
    }
  }

  // ---- stars ----

  async toggleStar(message: ChatMessage): Promise<void> {
    const s = this._state;
    const token = s.accessToken;
    if (token === null) return;
    const m = this._current(message);
    const value = !m.starred;
    s.updateMessage(m.id, (x) => withChanges(x, { starred: value }));
    try {
      if (value) await s.api.starMessage(token, s.conversationId, m.id);
      else await s.api.unstarMessage(token, s.conversationId, m.id);
      s.toast(value ? STARRED_TEXT : UNSTARRED_TEXT);
    } catch {
      if (!s.shown) return;
      s.updateMessage(m.id, (x) => withChanges(x, { starred: !value }));
      s.toast(value ? STAR_FAILED_TEXT : UNSTAR_FAILED_TEXT);
    }
  }

  // ---- view once ----

  /**
   * After the viewer closed: the message leaves this user's timeline once the server recorded
   * the opening; otherwise it stays, covered, and can be opened again.
   */
  async markViewOnceOpened(m: ChatMessage): Promise<void> {
    const s = this._state;
    if (!s.signedIn) return;
    const { conversationId, api } = s;
    const outcome = await this._send("message:view_once_opened", { message_id: m.id }, (t) =>
      api.openViewOnceMessage(t, conversationId, m.id),
    );
    if (!s.shown) return;
    if (outcome === "ok") {
      s.removeMessage(m.id);
      return;
    }
    if (outcome === "lost") {
      const found = await this._reread(m);
      if (!s.shown) return;
      // An opened view-once message is gone for its viewer.
      if (found.kind === "gone") {
        s.removeMessage(m.id);
        return;
      }
      if (found.kind === "copy") s.applyMessageUpdate(found.message);
    }
    s.toast(VIEW_ONCE_FAILED_TEXT);
  }

  // ---- copy and report ----

  /** The body as plain text, without a notice. */
  async copy(m: ChatMessage): Promise<void> {
    await this._clipboard.writeText(m.body);
  }

  reportMessage(m: ChatMessage): void {
    this._openReport({ kind: "message", title: "Report message", messageId: m.id, mediaAssetId: null });
  }

  reportMedia(m: ChatMessage): void {
    const first = m.attachments[0];
    if (!first) return;
    this._openReport({ kind: "media", title: "Report media", messageId: m.id, mediaAssetId: first.mediaId });
  }
}
