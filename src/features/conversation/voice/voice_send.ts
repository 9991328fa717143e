// Sending a finished voice note: a pending voice bubble at once (it plays from its own bytes),
// the upload through `MediaUploader` with its progress on the bubble, then the message post; the
// server's copy takes the bubble's place. A 401 anywhere refreshes the session once and sends the
// whole note again. The user may cancel the upload from the bubble.
//
// A send that fails (any failure but "blocked" or a cancel) drops its bubble and its audio, but
// the recording is not lost: it comes back as a "Voice note" attachment draft, to be sent again
// or discarded.
//
//   const sends = new VoiceSend(state, composer, playback, { putBack, refreshAccessToken });
//   await sends.send(draft);  sends.progressOf(message.id);  sends.cancel(bubble);

import { ApiException } from "../../../api/api_exception";
import { MediaUploader } from "../../../api/media_uploader";
import { ChatMessage, MediaAttachment } from "../../../api/models";
import { ChangeNotifier } from "../../../toolkit/notifier";
import type { ComposerController } from "../composer/composer_controller";
import { localReplySnapshot, RATE_LIMITED_TEXT, tagMicros } from "../composer/composer_send";
import type { ConversationState } from "../conversation_state";
import type { VoicePlayback } from "./voice_playback";
import type { VoiceDraft } from "./voice_recording";

const CHUNK_BYTES = 262_144;
const CHUNK_RETRIES = 5;
const FIRST_PROGRESS = 0.02;
const MAX_UPLOAD_PROGRESS = 0.96;
const POSTING_PROGRESS = 0.98;

export const LOCAL_ONLY_TEXT = "Attachment is local until media upload lands.";
export const TOO_LARGE_TEXT = "That file is too large to send.";
export const UNSUPPORTED_TEXT = "That media type is not supported yet.";
const NETWORK_HINT =
  "network/CORS error — confirm the server is running and was restarted after the latest changes.";
const OTHER_HINT = "unexpected error. Check the console for details.";
const NETWORK_MARKS = [
  "Failed to fetch",
  "ClientException",
  "XMLHttpRequest",
  "Connection",
  "SocketException",
];

export interface VoiceSendDeps {
  /** A failed note comes back as an attachment draft. */
  putBack(draft: VoiceDraft): void;
  refreshAccessToken(): Promise<string | null>;
  /** The uploader's back-off wait; tests shorten it. */
  sleep?: (ms: number) => Promise<void>;
}

/** The user cancelled the send: it ends without a word. */
class CancelledVoiceSend extends Error {}

/** The words after "Upload failed: " for a failure that is no refusal of the server. */
export function uploadErrorHint(error: unknown): string {
  const text = String(error);
  return NETWORK_MARKS.some((mark) => text.includes(mark)) ? NETWORK_HINT : OTHER_HINT;
}

/** The notice of a failed send, by its failure (null: none). */
export function voiceFailureNotice(error: unknown): string {
  if (error instanceof ApiException) {
    switch (error.code) {
      case "rate_limited":
        return RATE_LIMITED_TEXT;
      case "too_large":
        return TOO_LARGE_TEXT;
      case "unsupported_media":
        return UNSUPPORTED_TEXT;
      default:
        console.debug(`Kovrel media upload failed (${error.statusCode} ${error.code}): ${error.message}`);
        return `Upload failed: ${error.message}`;
    }
  }
  console.debug(`Kovrel media upload failed: ${String(error)}`);
  return `Upload failed: ${uploadErrorHint(error)}`;
}

export class VoiceSend extends ChangeNotifier {
  private readonly _progress = new Map<string, number>();
  /** Cancelled sends, by tag, for the life of the screen. */
  private readonly _cancelled = new Set<string>();

  constructor(
    private readonly _state: ConversationState,
    private readonly _composer: ComposerController,
    private readonly _playback: VoicePlayback,
    private readonly _deps: VoiceSendDeps,
  ) {
    super();
  }

  private get _shown(): boolean {
    return this._state.shown && !this.disposed;
  }

  /** The upload of a pending voice bubble, 0..1; null when none runs. */
  progressOf(messageId: string): number | null {
    return this._progress.get(messageId) ?? null;
  }

  async send(draft: VoiceDraft): Promise<void> {
    const s = this._state;
    if (!this._shown) return;
    const token = s.accessToken;
    const tag = `media-${tagMicros()}`;
    const target = this._composer.replyTo;
    const mode = this._composer.privacy;
    const localId = `${tag}-0`;
    const bubble = new ChatMessage({
      id: tag,
      clientTag: tag,
      seq: s.nextPendingSeq(),
      body: "",
      senderId: s.myId ?? "me",
      insertedAt: new Date(),
      type: "audio",
      pending: true,
      viewOnce: mode.viewOnce,
      expiresAfterSeconds: mode.expiry,
      replyToId: target?.id ?? null,
      replyTo: target ? localReplySnapshot(target, s.isMine(target), s.title) : null,
      attachments: [
        new MediaAttachment(
          localId,
          localId,
          "audio",
          draft.mime,
          draft.bytes.length,
          null,
          null,
          draft.durationMs,
          draft.waveform,
          "",
        ),
      ],
    });
    this._playback.keepLocalBytes(localId, draft.bytes);
    this._progress.set(tag, FIRST_PROGRESS);
    s.addPending(bubble);
    this._composer.clearReply();
    this.notifyListeners();
    if (token === null || s.accessToken === null) {
      s.toast(LOCAL_ONLY_TEXT);
      return;
    }
    const generation = s.generation;
    let reply: Record<string, unknown>;
    try {
      reply = await this._withAuthRetry(token, (t) => this._upload(t, draft, bubble, target));
    } catch (error) {
      this._fail(bubble, draft, error);
      return;
    }
    if (this._cancelled.has(tag) || !this._shown) return;
    this._progress.delete(tag);
    this.notifyListeners();
    // After a clear chat the bubble went with it, and the reply is dropped.
    if (s.generation === generation) s.ingest(reply);
  }

  /** The bubble's cancel badge: the bubble goes now; the running upload ends and nothing is posted. */
  cancel(bubble: ChatMessage): void {
    if (!this._shown) return;
    const tag = bubble.clientTag ?? bubble.id;
    this._cancelled.add(tag);
    this._progress.delete(tag);
    this._playback.clearForMessage(bubble);
    this._playback.forgetActive(bubble.id);
    this._state.removeMessage(bubble.id);
    this.notifyListeners();
    this._playback.stopPlayer();
  }

  private async _withAuthRetry<T>(token: string, run: (token: string) => Promise<T>): Promise<T> {
    try {
      return await run(token);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
      const fresh = await this._deps.refreshAccessToken();
      if (fresh === null) throw error;
      return run(fresh);
    }
  }

  private async _upload(
    token: string,
    draft: VoiceDraft,
    bubble: ChatMessage,
    target: ChatMessage | null,
  ): Promise<Record<string, unknown>> {
    const s = this._state;
    const tag = bubble.id;
    const uploader = new MediaUploader(s.api, token, CHUNK_BYTES, CHUNK_RETRIES, { sleep: this._deps.sleep });
    const media = await uploader.upload(draft.bytes, draft.kind, draft.mime, {
      onProgress: (f) => {
        if (!this._shown || this._cancelled.has(tag)) return;
        const overall = Math.min(1, Math.max(0, f));
        this._progress.set(tag, Math.min(MAX_UPLOAD_PROGRESS, Math.max(FIRST_PROGRESS, overall)));
        this.notifyListeners();
      },
    });
    if (this._cancelled.has(tag)) throw new CancelledVoiceSend();
    const id = media.id;
    const mediaId = typeof id === "string" ? id : typeof id === "number" ? String(id) : "";
    if (mediaId === "") throw new Error("missing media id");
    if (this._shown) {
      this._progress.set(tag, POSTING_PROGRESS);
      this.notifyListeners();
    }
    return s.api.sendMessage(token, s.conversationId, "", tag, {
      replyToId: target && !target.pending ? target.id : null,
      attachmentIds: [mediaId],
      type: "audio",
      viewOnce: bubble.viewOnce,
      expiresAfterSeconds: bubble.expiresAfterSeconds,
    });
  }

  private _fail(bubble: ChatMessage, draft: VoiceDraft, error: unknown): void {
    const tag = bubble.id;
    if (error instanceof CancelledVoiceSend || this._cancelled.has(tag) || !this._shown) return;
    this._dropFailedVoiceUpload(bubble);
    if (error instanceof ApiException && error.code === "blocked") {
      this._composer.setBlocked(true);
      return;
    }
    this._deps.putBack(draft);
    this._state.toast(voiceFailureNotice(error));
  }

  /** The failed bubble goes with its progress and its audio; the player is not stopped. */
  private _dropFailedVoiceUpload(bubble: ChatMessage): void {
    this._state.removeMessage(bubble.id);
    this._progress.delete(bubble.id);
    this._playback.clearForMessage(bubble);
    this._playback.forgetActive(bubble.id);
    this.notifyListeners();
  }
}
