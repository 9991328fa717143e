// What a user does to one message of the open conversation besides composing: reactions,
// deletion, pins, stars, view-once opening, copy and report.
//
// Changes are optimistic: the timeline changes first and is restored when the server refuses.
// Once a channel exists, reactions, deletions and view-once marks go only as pushes on it: a
// push that gets no reply (the socket is down, or 10 s passed) is a failure and rolls back,
// never a reason to try REST. Without a channel they go over REST.

import type { DeleteScope } from "../../api/api_client";
import { ApiException } from "../../api/api_client";
import type { ChatMessage, JsonMap } from "../../api/models";
import { browserClipboard, type Clipboard } from "../../platform/clipboard";
import type { ComposerController } from "./composer_controller";
import type { ConversationState } from "./conversation_state";
import { applyOptimisticReaction } from "./message_actions_rules";
import { canSwipeReply } from "./message_row_rules";
import { withChanges } from "./timeline_reducer";

export const DELETE_FAILED_TEXT = "Could not delete message";
export const PIN_LIMIT_TEXT = "This chat already has 3 pins. Unpin one first.";
export const PIN_FAILED_TEXT = "Could not pin message";
export const PINNED_TEXT = "Message pinned";
export const UNPINNED_TEXT = "Unpinned";
export const UNPIN_FAILED_TEXT = "Could not unpin";
export const STARRED_TEXT = "Message starred";
export const UNSTARRED_TEXT = "Star removed";
export const STAR_FAILED_TEXT = "Could not star message";
export const UNSTAR_FAILED_TEXT = "Could not remove star";
export const VIEW_ONCE_FAILED_TEXT = "Could not close view-once message";

/** A report page to open for a message or its media; the opener does not wait for it. */
export interface ReportRequest {
  kind: "message" | "media";
  title: string;
  messageId: string;
  mediaAssetId: string | null;
}

export interface MessageActionsDeps {
  clipboard?: Clipboard;
  /** Opens the report page (the view wires `openReportScreen`). */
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
   * A confirmed push ("ok") or, without a channel, a REST call that did not throw. No reply is
   * a failure: once a channel exists there is no second way.
   */
  private async _confirm(event: string, payload: JsonMap, rest: (token: string) => Promise<unknown>) {
    const s = this._state;
    const channel = s.channel;
    if (channel !== null) {
      const reply = await channel.push(event, payload);
      return reply?.status === "ok";
    }
    const token = s.accessToken;
    if (token === null) return false;
    try {
      await rest(token);
      return true;
    } catch {
      return false;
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
    const ok = await this._confirm(
      had ? "reaction:clear" : "reaction:set",
      { message_id: m.id, emoji },
      (t) =>
        had
          ? api.unreactMessage(t, conversationId, m.id, emoji)
          : api.reactMessage(t, conversationId, m.id, emoji),
    );
    if (ok || !s.shown) return;
    const now = s.messageById(m.id);
    if (now) s.applyReactions(m.id, applyOptimisticReaction(now.reactions, myId, emoji, had));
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
    const ok = await this._confirm("message:delete", { message_id: m.id, scope }, (t) =>
      api.deleteMessage(t, conversationId, m.id, scope),
    );
    if (ok || !s.shown) return;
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
    const ok = await this._confirm("message:view_once_opened", { message_id: m.id }, (t) =>
      api.openViewOnceMessage(t, conversationId, m.id),
    );
    if (!s.shown) return;
    if (ok) s.removeMessage(m.id);
    else s.toast(VIEW_ONCE_FAILED_TEXT);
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
