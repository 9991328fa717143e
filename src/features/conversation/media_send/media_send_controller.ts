// The media sends of an open conversation, beside its composer: the attachment drafts and the
// studio draft waiting above the composer, the share sheet's picks, and the sends themselves
// (media_send_run.ts) with their progress per client tag and their cancels.
//
// Usage (the screen): const media = new MediaSendController(state, composer, deps); the composer
// view shows `drafts` / `studioDraft` as chips and calls `send()` in place of the composer's own;
// rows read `progressOf(m)` and call `cancel(m)`; `media.dispose()` before the composer's.
//
// Drafts live and die with the screen, and go with a clear chat. A new pick or capture replaces whatever waited before it
// and ends an edit; a send takes the drafts at once, so another can be picked and sent beside it.

import type { ApiClient } from "../../../api/api_client";
import { ApiException } from "../../../api/api_exception";
import { MediaUploader } from "../../../api/media_uploader";
import type { ChatMessage, JsonMap } from "../../../api/models";
import { type PickedFile, PickedFileTooLarge } from "../../../platform/pick_files";
import { ChangeNotifier, ValueNotifier } from "../../../toolkit/notifier";
import type { ComposerController } from "../composer/composer_controller";
import type { PrivacyMode } from "../composer/composer_privacy";
import type { ConversationState } from "../conversation_state";
import {
  type AttachmentDraft,
  bodyForAttachmentDrafts,
  draftsProgress,
  messageTypeForDrafts,
  POSTING_PROGRESS,
  pickedFileDraft,
  SEND_START_PROGRESS,
} from "./attachment_drafts";
import {
  CancelledMediaSend,
  DRAFTS_LOCAL_TEXT,
  draftsFailureOf,
  mediaClientTag,
  mediaIdOf,
  mediaReplySnapshot,
  type PendingMediaInit,
  pendingDraftsBubble,
  pendingStudioBubble,
  STUDIO_LOCAL_TEXT,
  studioClientTag,
  studioFailureOf,
  TOO_LARGE_TEXT,
  tagOf,
} from "./media_send_bubbles";

/** What the sends need from outside the conversation. */
export interface MediaSendDeps {
  /** A new access token after a 401, or null when there is none (`auth.refreshAccessToken`). */
  refreshAccessToken(): Promise<string | null>;
  /** The platform's dialog for several files; null when nothing was chosen. */
  pickFiles(options: { mediaOnly: boolean }): Promise<PickedFile[] | null>;
  /** The studio page, closing with a capture's data URL or with nothing. */
  openStudio(): Promise<string | null | undefined>;
  /** The uploader of one send under one token; tests shorten its back-off. */
  createUploader?(api: ApiClient, accessToken: string): MediaUploader;
}

/** What the voice notes keep for a pending bubble (their bytes cache and the player). */
export interface VoiceNoteHooks {
  /** A voice note's bytes under its local media id, so that its pending bubble plays at once. */
  holdLocalAudio(mediaId: string, bytes: Uint8Array): void;
  /** The bubble went (cancel or failure): its cached audio goes and its playback stops. */
  releaseAudio(bubble: ChatMessage): void;
}

export const EDIT_BEFORE_ATTACH_TEXT = "Finish editing before attaching media.";
export const READ_FAILED_TEXT = "Could not read that file.";

export class MediaSendController extends ChangeNotifier {
  /** The picked files waiting to be sent (rows and chips listen to it). */
  readonly drafts = new ValueNotifier<readonly AttachmentDraft[]>(Object.freeze([]));
  private _studioDraft: string | null = null;
  private _voice: VoiceNoteHooks | null = null;
  /** Upload fraction of each pending media bubble, by client tag. */
  private readonly _progress = new Map<string, number>();
  /** Sends the user cancelled; kept for the life of the screen. */
  private readonly _cancelled = new Set<string>();
  /** The timeline's generation the drafts belong to: clear chat takes them with it. */
  private _generation: number;
  private readonly _onStateChanged = () => {
    if (this._state.generation === this._generation) return;
    this._generation = this._state.generation;
    if (!this.hasDraft) return;
    this._studioDraft = null;
    this._setDrafts([]);
    this.notifyListeners();
  };

  constructor(
    protected readonly _state: ConversationState,
    protected readonly _composer: ComposerController,
    protected readonly _deps: MediaSendDeps,
  ) {
    super();
    this._generation = _state.generation;
    _state.addListener(this._onStateChanged);
  }

  override dispose(): void {
    this._state.removeListener(this._onStateChanged);
    this.drafts.dispose();
    super.dispose();
  }

  /** Still on screen: late results are dropped otherwise. */
  protected get _shown(): boolean {
    return this._state.shown && !this.disposed;
  }

  /** The data URL of a studio capture waiting to be sent. */
  get studioDraft(): string | null {
    return this._studioDraft;
  }

  get hasPendingAttachments(): boolean {
    return this.drafts.value.length > 0;
  }

  /** A draft of either sort waits: the send button reads "Send attachment". */
  get hasDraft(): boolean {
    return this._studioDraft !== null || this.hasPendingAttachments;
  }

  /**
   * Whether the composer offers its send button: text, an edit or a draft could be sent. The
   * microphone shows only while this is false.
   */
  canSend(): boolean {
    return this.hasDraft || this._composer.canSend;
  }

  /** The voice notes' side of a pending bubble; set once by the screen. */
  setVoiceHooks(hooks: VoiceNoteHooks | null): void {
    this._voice = hooks;
  }

  protected get _voiceHooks(): VoiceNoteHooks | null {
    return this._voice;
  }

  /** Replaces the drafts (the studio draft goes with them). */
  protected _setDrafts(drafts: readonly AttachmentDraft[]): void {
    this.drafts.value = Object.freeze([...drafts]);
  }

  /**
   * Adds one draft after those waiting (a recording that did not get through comes back this way);
   * a studio draft waiting gives way to it.
   */
  addDraft(draft: AttachmentDraft): void {
    if (!this._shown) return;
    this._studioDraft = null;
    this._setDrafts([...this.drafts.value, draft]);
    this.notifyListeners();
  }

  /** The attachment chip's close button. */
  discardDrafts(): void {
    this._setDrafts([]);
    this.notifyListeners();
  }

  /** The studio chip's close button. */
  discardStudioDraft(): void {
    this._studioDraft = null;
    this.notifyListeners();
  }

  /** Shared by the picks and the put-backs: a studio capture waits alone. */
  protected _setStudioDraft(dataUrl: string | null): void {
    this._studioDraft = dataUrl;
    if (dataUrl !== null) this._setDrafts([]);
    this.notifyListeners();
  }

  // ---- the share sheet's actions ----

  /** The attach button: false when the sheet must not open (blocked, or an edit is open). */
  mayAttach(): boolean {
    if (this._composer.blocked || !this._shown) return false;
    if (this._composer.editing !== null) {
      this._state.toast(EDIT_BEFORE_ATTACH_TEXT);
      return false;
    }
    return true;
  }

  /** "Photo & video" (media only) and "File": the chosen files replace the drafts and end an edit. */
  async pickAttachment(mediaOnly: boolean): Promise<void> {
    if (this._composer.blocked || !this._shown) return;
    let files: PickedFile[] | null;
    try {
      files = await this._deps.pickFiles({ mediaOnly });
    } catch (error) {
      if (!this._shown) return;
      this._state.toast(error instanceof PickedFileTooLarge ? TOO_LARGE_TEXT : READ_FAILED_TEXT);
      return;
    }
    if (!this._shown || files === null || files.length === 0) return;
    this._studioDraft = null;
    this._setDrafts(files.map(pickedFileDraft));
    this._composer.endEdit();
    this.notifyListeners();
  }

  /** "Studio Effects": a capture becomes the studio draft, replacing the drafts; the text goes. */
  async openStudioEffects(): Promise<void> {
    if (this._composer.blocked || !this._shown) return;
    const result = await this._deps.openStudio();
    if (!this._shown || typeof result !== "string" || result === "") return;
    this._setStudioDraft(result);
    this._composer.endEdit();
    this._composer.setText("");
  }

  // ---- sending ----

  /** The composer's send: a studio capture first, else the drafts, else the text or the edit. */
  async send(): Promise<void> {
    const c = this._composer;
    if (c.blocked || !this._shown) return;
    const text = c.text.trim();
    const studio = this._studioDraft;
    if (studio !== null) return this.sendStudioCapture(studio, text);
    const drafts = this.drafts.value;
    if (drafts.length > 0) return this.sendDrafts(drafts, text);
    return c.send();
  }

  /** A finished voice note goes the same way, alone and without text. */
  sendDraft(draft: AttachmentDraft): Promise<void> {
    return this.sendDrafts([draft], "");
  }

  /** The upload fraction of a pending media bubble, or null when none runs for it. */
  progressOf(m: ChatMessage): number | null {
    if (!m.pending) return null;
    return this._progress.get(tagOf(m)) ?? null;
  }

  /**
   * The bubble's cancel: it goes at once. The upload under way runs to its end, the next never
   * starts and nothing is posted; a cancel while the message is posted leaves it stored, and it
   * shows only if it comes back through the timeline.
   */
  cancel(m: ChatMessage): void {
    if (!this._shown) return;
    const tag = tagOf(m);
    this._cancelled.add(tag);
    this._progress.delete(tag);
    this._voice?.releaseAudio(m);
    this._state.removeMessage(m.id);
    this.notifyListeners();
  }

  /** Where the bubble, the reply target and the privacy of a send come from. */
  private _bubbleInit(tag: string): {
    init: PendingMediaInit;
    target: ChatMessage | null;
    mode: PrivacyMode;
  } {
    const s = this._state;
    const target = this._composer.replyTo;
    const mode = { ...this._composer.privacy };
    const init: PendingMediaInit = {
      tag,
      senderId: s.myId ?? "me",
      seq: s.nextPendingSeq(),
      mode,
      replyTo: target ? { target, snapshot: mediaReplySnapshot(target, s.isMine(target), s.title) } : null,
    };
    return { init, target, mode };
  }

  /** Uploads every draft one after another, then posts one message with their ids. */
  async sendDrafts(drafts: readonly AttachmentDraft[], text: string): Promise<void> {
    if (drafts.length === 0 || !this._shown) return;
    const s = this._state;
    const token = s.accessToken;
    const tag = mediaClientTag();
    const { init, target, mode } = this._bubbleInit(tag);
    const bubble = pendingDraftsBubble(init, drafts, text);
    const only = drafts.length === 1 ? drafts[0] : undefined;
    const voice = only?.isVoiceNote === true ? only : null;
    if (voice !== null) this._voice?.holdLocalAudio(`${tag}-0`, voice.bytes);
    this._progress.set(tag, SEND_START_PROGRESS);
    s.addPending(bubble);
    this._setDrafts([]);
    this._composer.clearForMediaSend();
    this.notifyListeners();
    s.jumpToBottom();
    if (token === null || s.accessToken === null) {
      s.toast(DRAFTS_LOCAL_TEXT);
      return;
    }
    const generation = s.generation;
    const post: DraftsPost = {
      tag,
      drafts,
      body: bodyForAttachmentDrafts(drafts, text),
      type: messageTypeForDrafts(drafts),
      replyToId: target !== null && !target.pending ? target.id : null,
      mode,
    };
    let reply: JsonMap;
    try {
      reply = await this._withMediaAuthRetry(tag, token, (t) => this._uploadAndPost(t, post));
    } catch (error) {
      this._onDraftsFailed(error, { bubble, drafts, text, voice, generation });
      return;
    }
    if (this._cancelled.has(tag) || !this._shown || s.generation !== generation) return;
    this._progress.delete(tag);
    s.ingest(reply);
    this.notifyListeners();
  }

  private async _uploadAndPost(token: string, post: DraftsPost): Promise<JsonMap> {
    const s = this._state;
    const uploader = this._deps.createUploader?.(s.api, token) ?? new MediaUploader(s.api, token);
    const ids: string[] = [];
    const count = post.drafts.length;
    for (const [i, draft] of post.drafts.entries()) {
      const media = await uploader.upload(draft.bytes, draft.kind, draft.mime, {
        onProgress: (fraction) => this._setProgress(post.tag, draftsProgress(i, fraction, count)),
      });
      if (this._cancelled.has(post.tag)) throw new CancelledMediaSend();
      ids.push(mediaIdOf(media));
    }
    this._setProgress(post.tag, POSTING_PROGRESS);
    return s.api.sendMessage(token, s.conversationId, post.body, post.tag, {
      replyToId: post.replyToId,
      attachmentIds: ids,
      type: post.type,
      viewOnce: post.mode.viewOnce,
      expiresAfterSeconds: post.mode.expiry,
    });
  }

  private _setProgress(tag: string, value: number): void {
    if (!this._shown || this._cancelled.has(tag)) return;
    this._progress.set(tag, value);
    this.notifyListeners();
  }

  /**
   * Runs `operation` with `token`; a 401 refreshes the token once and runs the whole of it again.
   * Without a new token, or on any other failure, the first error stands.
   */
  private async _withMediaAuthRetry<T>(
    tag: string,
    token: string,
    operation: (accessToken: string) => Promise<T>,
  ): Promise<T> {
    try {
      return await operation(token);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
      let fresh: string | null;
      try {
        fresh = await this._deps.refreshAccessToken();
      } catch {
        fresh = null;
      }
      if (fresh === null) throw error;
      if (this._cancelled.has(tag)) throw new CancelledMediaSend();
      return operation(fresh);
    }
  }

  private _onDraftsFailed(error: unknown, sent: FailedDrafts): void {
    const tag = tagOf(sent.bubble);
    if (error instanceof CancelledMediaSend || this._cancelled.has(tag)) return;
    if (!this._shown || this._state.generation !== sent.generation) return;
    if (this._landedThroughTimeline(tag)) return;
    const failure = draftsFailureOf(error);
    if (failure.kind === "blocked") {
      this._onBlockedReply(sent.bubble);
      return;
    }
    if (failure.debug !== null) console.debug(failure.debug);
    if (sent.voice !== null) this._dropFailedVoiceUpload(sent.bubble, sent.voice);
    else this._restoreAttachmentDrafts(sent.bubble, sent.drafts, sent.text);
    this._state.toast(failure.notice);
  }

  /**
   * Whether the server's copy of the send with `tag` has come through the timeline already: the
   * post got through and only its reply was lost. Putting the drafts back would then offer to send
   * the same message twice, under a notice saying that it failed.
   */
  private _landedThroughTimeline(tag: string): boolean {
    if (!this._state.messages.some((m) => !m.pending && m.clientTag === tag)) return false;
    console.debug("Kovrel media send: the reply was lost, the message came through the timeline");
    this._progress.delete(tag);
    this.notifyListeners();
    return true;
  }

  /** "blocked": the bubble goes and the blocked bar takes the composer's place. */
  private _onBlockedReply(bubble: ChatMessage): void {
    this._progress.delete(tagOf(bubble));
    this._voice?.releaseAudio(bubble);
    this._state.removeMessage(bubble.id);
    this._composer.setBlocked(true);
    this.notifyListeners();
  }

  /** The drafts wait again; the caption comes back only into an empty composer. */
  private _restoreAttachmentDrafts(
    bubble: ChatMessage,
    drafts: readonly AttachmentDraft[],
    text: string,
  ): void {
    this._progress.delete(tagOf(bubble));
    this._state.removeMessage(bubble.id);
    this._studioDraft = null;
    this._setDrafts(drafts);
    this.notifyListeners();
    this._composer.offerText(text);
  }

  /** A voice note that did not get through loses its bubble and waits again as a draft. */
  private _dropFailedVoiceUpload(bubble: ChatMessage, voice: AttachmentDraft): void {
    this._progress.delete(tagOf(bubble));
    this._voice?.releaseAudio(bubble);
    this._state.removeMessage(bubble.id);
    this.addDraft(voice);
  }

  /** A studio capture goes in one request; it cannot be cancelled. */
  async sendStudioCapture(dataUrl: string, caption: string): Promise<void> {
    if (!this._shown) return;
    const s = this._state;
    const tag = studioClientTag();
    const { init, target, mode } = this._bubbleInit(tag);
    const bubble = pendingStudioBubble(init, dataUrl, caption);
    s.addPending(bubble);
    this._studioDraft = null;
    this._composer.clearForMediaSend();
    this.notifyListeners();
    s.jumpToBottom();
    const token = s.accessToken;
    if (token === null) {
      s.toast(STUDIO_LOCAL_TEXT);
      return;
    }
    const generation = s.generation;
    const replyToId = target !== null && !target.pending ? target.id : null;
    let reply: JsonMap;
    try {
      reply = await this._withMediaAuthRetry(tag, token, async (t) => {
        const id = mediaIdOf(await s.api.uploadStudioCapture(t, dataUrl));
        return s.api.sendMessage(t, s.conversationId, caption, tag, {
          replyToId,
          attachmentIds: [id],
          type: "image",
          viewOnce: mode.viewOnce,
          expiresAfterSeconds: mode.expiry,
        });
      });
    } catch (error) {
      if (!this._shown || s.generation !== generation) return;
      if (this._landedThroughTimeline(tag)) return;
      const failure = studioFailureOf(error);
      if (failure.kind === "blocked") {
        this._onBlockedReply(bubble);
        return;
      }
      this._restoreStudioDraft(bubble, dataUrl, caption);
      s.toast(failure.notice);
      return;
    }
    if (this._shown && s.generation === generation) s.ingest(reply);
  }

  private _restoreStudioDraft(bubble: ChatMessage, dataUrl: string, caption: string): void {
    this._state.removeMessage(bubble.id);
    this._setStudioDraft(dataUrl);
    this._composer.offerText(caption);
  }
}

interface DraftsPost {
  tag: string;
  drafts: readonly AttachmentDraft[];
  body: string;
  type: string;
  replyToId: string | null;
  mode: PrivacyMode;
}

interface FailedDrafts {
  bubble: ChatMessage;
  drafts: readonly AttachmentDraft[];
  text: string;
  voice: AttachmentDraft | null;
  generation: number;
}
