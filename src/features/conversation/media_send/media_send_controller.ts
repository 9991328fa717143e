// The media sends of an open conversation, beside its composer: the attachment drafts and the
// studio draft waiting above the composer, the share sheet's picks, and the sends themselves
// (media_send_run.ts) with their progress per client tag and their cancels.
//
// Usage (the screen): const media = new MediaSendController(state, composer, deps); the composer
// view shows `drafts` / `studioDraft` as chips and calls `send()` in place of the composer's own;
// rows read `progressOf(m)` and call `cancel(m)`; `media.dispose()` before the composer's.
//
// Drafts live and die with the screen. A new pick or capture replaces whatever waited before it
// and ends an edit; a send takes the drafts at once, so another can be picked and sent beside it.

import type { ChatMessage } from "../../../api/models";
import { ChangeNotifier, ValueNotifier } from "../../../toolkit/notifier";
import type { ComposerController } from "../composer/composer_controller";
import type { ConversationState } from "../conversation_state";
import { type AttachmentDraft, pickedFileDraft } from "./attachment_drafts";

/** A file the platform's picker handed over, read whole. */
export interface PickedFile {
  readonly name: string;
  /** The type the platform reports; "" when it reports none. */
  readonly mime: string;
  readonly bytes: Uint8Array;
}

/** Thrown by a picker for a file that cannot be sent at all (too large to read). */
export class PickedFileTooLarge extends Error {
  constructor(readonly fileName: string) {
    super(`${fileName} is too large to send`);
    this.name = "PickedFileTooLarge";
  }
}

/** What the sends need from outside the conversation. */
export interface MediaSendDeps {
  /** A new access token after a 401, or null when there is none (`auth.refreshAccessToken`). */
  refreshAccessToken(): Promise<string | null>;
  /** The platform's dialog for several files; null when nothing was chosen. */
  pickFiles(options: { mediaOnly: boolean }): Promise<PickedFile[] | null>;
  /** The studio page, closing with a capture's data URL or with nothing. */
  openStudio(): Promise<string | null | undefined>;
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
export const TOO_LARGE_TEXT = "That file is too large to send.";

export class MediaSendController extends ChangeNotifier {
  /** The picked files waiting to be sent (rows and chips listen to it). */
  readonly drafts = new ValueNotifier<readonly AttachmentDraft[]>(Object.freeze([]));
  private _studioDraft: string | null = null;
  private _voice: VoiceNoteHooks | null = null;

  constructor(
    protected readonly _state: ConversationState,
    protected readonly _composer: ComposerController,
    protected readonly _deps: MediaSendDeps,
  ) {
    super();
  }

  override dispose(): void {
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
}
