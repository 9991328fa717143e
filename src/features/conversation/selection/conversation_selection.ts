// Selection mode of an open conversation and what it does to several messages at once: star,
// copy, delete and forward, plus forwarding one message from the actions sheet.
//
// Usage (the screen): const selection = new ConversationSelection(state, actions);
// selection.enter(m) from the "Select" entry, selection.toggle(m) from a row while selecting,
// selection.exit() from the bar's cancel or a refused back; the bar calls the bulk actions.
//
// Bulk star, delete and forward send one request at a time, each awaited, in ascending seq, so
// the server sees them in the order the messages were written. Every step after an await first
// checks that the screen is still shown; a star still counts when it is not.

import type { DeleteScope } from "../../../api/api_client";
import { ChatConversation, type ChatMessage, type JsonMap } from "../../../api/models";
import { browserClipboard, type Clipboard } from "../../../platform/clipboard";
import { ChangeNotifier } from "../../../toolkit/notifier";
import type { MessageActions } from "../actions/message_actions";
import { canDeleteForEveryone } from "../actions/message_actions_rules";
import { tagMicros } from "../composer/composer_send";
import type { ConversationState } from "../conversation_state";
import { canOpenViewOnce } from "../message_row/message_row_rules";
import { sortBySeq, withChanges } from "../timeline/timeline_reducer";

export const COPIED_TEXT = "Copied";
export const FORWARD_FAILED_TEXT = "Could not forward";

/** "Starred 1 message", "Starred 3 messages". */
export function starredText(n: number): string {
  return `Starred ${n} message${n === 1 ? "" : "s"}`;
}

/** The notice after forwarding, by the number that got through. */
export function forwardedText(n: number, targetName: string): string {
  if (n === 0) return FORWARD_FAILED_TEXT;
  if (n === 1) return `Forwarded to ${targetName}`;
  return `Forwarded ${n} messages to ${targetName}`;
}

/** "Delete 1 message?", "Delete 2 messages?". */
export function bulkDeleteTitle(n: number): string {
  return `Delete ${n} message${n === 1 ? "" : "s"}?`;
}

/** The client tag of a forward posted anew with its attachments. */
export function forwardClientTag(myId: string, micros: number = tagMicros()): string {
  return `forward-${myId}-${micros}`;
}

/** A message whose content may be passed on: not deleted, expired, view-once or pending. */
export function isForwardable(m: ChatMessage): boolean {
  return !m.isDeleted && !m.isExpired && !m.viewOnce && !m.pending;
}

export interface ConversationSelectionDeps {
  clipboard?: Clipboard;
}

export class ConversationSelection extends ChangeNotifier {
  private _ids: ReadonlySet<string> = new Set();
  private readonly _clipboard: Clipboard;

  constructor(
    private readonly _state: ConversationState,
    private readonly _actions: MessageActions,
    deps: ConversationSelectionDeps = {},
  ) {
    super();
    this._clipboard = deps.clipboard ?? browserClipboard;
  }

  /** The selected ids in the order they were selected. */
  get ids(): ReadonlySet<string> {
    return this._ids;
  }
  get selecting(): boolean {
    return this._ids.size > 0;
  }
  isSelected(messageId: string): boolean {
    return this._ids.has(messageId);
  }

  private _set(ids: ReadonlySet<string>): void {
    if (this.disposed) return;
    this._ids = ids;
    this.notifyListeners();
  }

  /** The "Select" entry: selection mode with `m`. */
  enter(m: ChatMessage): void {
    this._set(new Set([...this._ids, m.id]));
  }

  /** A row tapped while selecting; taking out the last one ends selection mode. */
  toggle(m: ChatMessage): void {
    const next = new Set(this._ids);
    if (!next.delete(m.id)) next.add(m.id);
    this._set(next);
  }

  exit(): void {
    if (this._ids.size > 0) this._set(new Set());
  }

  /** The debug signal: the newest message and the one before it join the selection. */
  selectNewest(): void {
    const s = this._state;
    if (!s.shown || s.messages.length === 0) return;
    const next = new Set(this._ids);
    for (const m of s.messages.slice(-2)) next.add(m.id);
    this._set(next);
  }

  /** The loaded messages that are selected, ascending by seq. */
  selectedMessages(): ChatMessage[] {
    return this._state.messages.filter((m) => this._ids.has(m.id));
  }

  // ---- star ----

  async bulkStar(): Promise<void> {
    const s = this._state;
    const token = s.accessToken;
    if (token === null) return;
    // Already starred and view-once messages are starred again; the server keeps one star.
    const candidates = this.selectedMessages().filter((m) => !m.isDeleted && !m.pending);
    this.exit();
    let starred = 0;
    for (const m of candidates) {
      try {
        await s.api.starMessage(token, s.conversationId, m.id);
      } catch {
        continue;
      }
      starred += 1;
      if (s.shown) s.updateMessage(m.id, (x) => withChanges(x, { starred: true }));
    }
    if (s.shown && starred > 0) s.toast(starredText(starred));
  }

  // ---- copy ----

  /**
   * The bodies joined by line feeds. A peer's view-once message that can still be opened is left
   * out, as the single Copy leaves it out: copying would show it without opening it.
   */
  async bulkCopy(): Promise<void> {
    const s = this._state;
    const text = this.selectedMessages()
      .filter((m) => !m.isDeleted && m.body.trim() !== "" && !canOpenViewOnce(m, s.isMine(m), s.signedIn))
      .map((m) => m.body)
      .join("\n");
    this.exit();
    if (text === "") return;
    await this._clipboard.writeText(text);
    s.toast(COPIED_TEXT);
  }

  // ---- delete ----

  /** What a bulk delete acts on: the selected messages that are not pending. */
  deleteCandidates(): ChatMessage[] {
    return this.selectedMessages().filter((m) => !m.pending);
  }

  /** "Delete for everyone" is offered only when every candidate may be deleted so. */
  canDeleteAllForEveryone(candidates: readonly ChatMessage[], now = Date.now()): boolean {
    const s = this._state;
    return candidates.length > 0 && candidates.every((m) => canDeleteForEveryone(m, s.isMine(m), now));
  }

  async bulkDelete(candidates: readonly ChatMessage[], scope: DeleteScope): Promise<void> {
    this.exit();
    for (const m of sortBySeq(candidates)) {
      if (!this._state.shown) return;
      await this._actions.deleteMessage(m, scope);
    }
  }

  // ---- forward ----

  /** The chats a forward may go to: every conversation of the user but this one, in server order. */
  async forwardTargets(): Promise<ChatConversation[]> {
    const s = this._state;
    const token = s.accessToken;
    if (token === null) return [];
    let items: readonly JsonMap[];
    try {
      items = await s.api.listConversations(token);
    } catch {
      console.debug("Kovrel forward targets failed");
      return [];
    }
    const targets: ChatConversation[] = [];
    for (const item of items) {
      try {
        const c = ChatConversation.fromJson(item);
        if (c.id !== s.conversationId) targets.push(c);
      } catch {
        console.debug("Kovrel forward targets dropped an unreadable conversation");
      }
    }
    return targets;
  }

  /** Forwards one message after another, then leaves selection mode and tells how many went. */
  async forwardMany(messages: readonly ChatMessage[], target: ChatConversation): Promise<void> {
    let forwarded = 0;
    for (const m of sortBySeq(messages)) {
      if (await this.forwardMessage(m, target)) forwarded += 1;
    }
    if (!this._state.shown) return;
    this.exit();
    this._state.toast(forwardedText(forwarded, target.displayName));
  }

  /**
   * A text through the server's forward; a message with attachments is posted anew into the
   * target with the same media. No bubble shows anywhere: the target is another conversation.
   */
  async forwardMessage(m: ChatMessage, target: ChatConversation): Promise<boolean> {
    const s = this._state;
    const token = s.accessToken;
    if (token === null) return false;
    const mediaIds = m.attachments.map((a) => a.mediaId);
    const body = m.body.trim();
    if (body === "" && mediaIds.length === 0) return false;
    try {
      if (mediaIds.length === 0) {
        await s.api.forwardMessage(token, s.conversationId, m.id, target.id);
      } else {
        const tag = forwardClientTag(s.myId ?? "");
        await s.api.sendMessage(token, target.id, body, tag, { attachmentIds: mediaIds, type: m.type });
      }
      return true;
    } catch {
      console.debug("Kovrel forward failed");
      return false;
    }
  }
}
