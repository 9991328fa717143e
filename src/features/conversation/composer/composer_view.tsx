/*
 * Renders the bar at the bottom of a conversation and turns its taps and keys into calls on the
 * composer, media and voice objects it is given. The views keep no text or mode themselves: typing
 * goes to composer.setText and comes back as composer.text on the next render, which the listeners
 * in ComposerView trigger. A blocked composer swaps the whole bar for a button; otherwise the
 * editing, recording and locked flags pick the chips and the contents of the row. The send button
 * and the Enter key share one send function, which goes to the media controller when there is one.
 */
import { type KeyboardEvent, useEffect, useRef } from "react";
import { Icon } from "../../../theme/icon";
import { IconButton } from "../../../toolkit/icon_button";
import type { NavigatorState } from "../../../toolkit/navigator";
import { ChangeNotifier } from "../../../toolkit/notifier";
import { useListenable } from "../../../toolkit/use_listenable";
import type { MediaSendController } from "../media_send/media_send_controller";
import { DraftChips, showShareSheet } from "../media_send/media_send_views";
import { HoldRecordingStrip, MicButton, VoiceRecorderBar } from "../voice/voice_composer_views";
import type { VoiceRecording } from "../voice/voice_recording";
import type { ComposerController } from "./composer_controller";
import { privacySummary } from "./composer_privacy";
import { showPrivacySheet } from "./composer_privacy_sheet";
import "./composer.css";

/**
 * Just the composer is required. Without mediaSend the attach button is disabled and sends go
 * straight to the composer; without voice the microphone is drawn as a disabled button.
 */
export interface ComposerViewProps {
  composer: ComposerController;
  /** The right pane of the wide layout: a larger bar. */
  embedded?: boolean;
  /** The navigator whose overlay shows the privacy sheet (default: the root navigator). */
  navigator?: NavigatorState;
  /** The screen's media sends: the attach button, the draft chips and the send of drafts. */
  mediaSend?: MediaSendController;
  /** The conversation's voice recording; without one the microphone stays inactive. */
  voice?: VoiceRecording;
}

/** Listened to while the composer has no media sends (tests, pages without attachments). */
const NO_MEDIA_SEND = new ChangeNotifier();

/** The bottom bar of a conversation: the composer, or the blocked bar while the peer is blocked. */
export function ComposerView({ composer, embedded = false, navigator, mediaSend, voice }: ComposerViewProps) {
  // The three listeners must stay above the blocked return below: React needs the same hooks in
  // the same order on each render, and blocked can change between two renders.
  useListenable(composer);
  // A hook cannot be skipped when the controller is absent, so a shared notifier that nothing here
  // fires takes its place, for voice as well.
  useListenable(mediaSend ?? NO_MEDIA_SEND);
  useListenable(voice ?? NO_MEDIA_SEND);
  const media = mediaSend ?? null;
  if (composer.blocked) return <BlockedBar onUnblock={() => void composer.confirmUnblock()} />;
  const editing = composer.editing !== null;
  const openPrivacy = async () => {
    // The sheet yields undefined when it ends without a choice, and the current mode then stays.
    // Switching privacy off is a real mode, not undefined, so it is still applied.
    const mode = await showPrivacySheet(composer.privacy, navigator);
    if (mode !== undefined) composer.setPrivacyMode(mode);
  };

  // With a media controller, both the action and the question whether it is possible go to that
  // controller, so the two must be switched together. Enter calls this without looking at canSend;
  // composer.send ignores blank text by itself.
  const send = () => void (media ? media.send() : composer.send());
  const canSend = media ? media.canSend() : composer.canSend;
  const recording = voice?.recording ?? false;
  // Locked counts only during a recording. It then shows the recorder bar and hides the row, while
  // an unlocked recording keeps the row and puts the strip where the input was.
  const locked = recording && (voice?.locked ?? false);

  return (
    <div className={embedded ? "k-composer k-composer--embedded" : "k-composer"}>
      {media && <DraftChips media={media} />}
      <ContextChip composer={composer} />
      {composer.privacyActive && !editing && (
        <div className="k-composer__privacy-chip">
          <Icon name="timer" size={17} color="var(--k-accent)" filled />
          <span className="k-composer__privacy-summary">{privacySummary(composer.privacy)}</span>
          <IconButton
            className="k-composer__chip-close"
            label="Clear message privacy"
            icon="close"
            size={18}
            onPress={() => composer.clearPrivacyMode()}
          />
        </div>
      )}
      {voice && locked && <VoiceRecorderBar voice={voice} />}
      {/* Hidden, not unmounted, while the locked bar shows: what the input holds stays. */}
      <div className="k-composer__row" style={locked ? { display: "none" } : undefined}>
        <IconButton
          className="k-composer__attach"
          label="Attach media or file"
          title="Attach"
          icon={embedded ? "add_circle" : "attach_file"}
          size={embedded ? 28 : 24}
          disabled={!media}
          onPress={() => media && void showShareSheet(media, navigator)}
        />
        {embedded && <Icon name="mood" size={28} className="k-composer__emoji" />}
        <IconButton
          className="k-composer__privacy"
          label="Message privacy"
          icon="timer"
          size={embedded ? 26 : 22}
          filled={composer.privacyActive}
          color={composer.privacyActive ? "var(--k-accent)" : "var(--k-text-muted)"}
          disabled={editing}
          onPress={() => void openPrivacy()}
        />
        {voice && recording ? (
          <HoldRecordingStrip voice={voice} embedded={embedded} />
        ) : (
          <ComposerInput composer={composer} embedded={embedded} onSend={send} />
        )}
        {voice && (recording || !canSend) ? (
          <MicButton voice={voice} embedded={embedded} />
        ) : canSend ? (
          <button
            type="button"
            className="k-composer__send"
            aria-label={media?.hasDraft ? "Send attachment" : "Send message"}
            onClick={send}
          >
            <Icon name="send" size={21} color="#fff" />
          </button>
        ) : (
          <button type="button" className="k-composer__send" aria-label="Hold to record voice note" disabled>
            <Icon name="mic" size={22} color="#fff" />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * A controlled textarea whose text lives in the composer, so the draft survives when a recording
 * strip takes this component's place and it is mounted again later.
 */
function ComposerInput({
  composer,
  embedded,
  onSend,
}: {
  composer: ComposerController;
  embedded: boolean;
  onSend: () => void;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  // A counter rather than a flag, so two requests in a row, say 1 then 2, each change the
  // dependency and run the effect again.
  const focusRequest = composer.focusRequest;
  useEffect(() => {
    const input = field.current;
    // Zero means nobody has asked for focus yet, so a newly opened conversation does not take it.
    // The effect also runs on mount, where an earlier request still counts.
    if (focusRequest === 0 || !input || input.disabled) return;
    input.focus({ preventScroll: true });
    // Effects run after React has written the new value, so the length is that of the new text:
    // starting an edit of "old" puts the cursor at 3.
    input.setSelectionRange(input.value.length, input.value.length);
  }, [focusRequest]);

  // While an input method is composing, Enter confirms the candidate word and must not send a
  // half-written message.
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter is the keyboard's send action; Shift+Enter starts a new line.
    if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
    // Without this the browser would also put a line break into the textarea.
    e.preventDefault();
    onSend();
  };

  return (
    <div className="k-composer__pill">
      <textarea
        ref={field}
        className="k-composer__input"
        aria-label="Message"
        placeholder={embedded ? "Type a message..." : "Message"}
        rows={1}
        enterKeyHint="send"
        value={composer.text}
        onChange={(e) => composer.setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      {!embedded && <Icon name="mood" size={22} className="k-composer__emoji" />}
    </div>
  );
}

/** "Editing message" or "Replying to …" above the input, with a close icon. */
function ContextChip({ composer }: { composer: ComposerController }) {
  // The composer clears one of these when it sets the other, so at most one is shown. The body
  // below is the message's stored text, not what is being typed, and a deleted reply target shows
  // a fixed phrase instead.
  const editing = composer.editing;
  const replyTo = composer.replyTo;
  if (editing === null && replyTo === null) return null;
  const title = editing !== null ? "Editing message" : `Replying to ${composer.replyToName ?? ""}`;
  const text =
    editing !== null ? editing.body : replyTo?.isDeleted ? "Message deleted" : (replyTo?.body ?? "");
  return (
    <section className="k-composer__context" aria-label={title}>
      <Icon name={editing !== null ? "edit" : "reply"} size={16} color="var(--k-accent)" />
      <span className="k-composer__context-text">
        <span className="k-composer__context-title">{title}</span>
        <span className="k-composer__context-body">{text}</span>
      </span>
      <IconButton
        label={editing !== null ? "Cancel edit" : "Cancel reply"}
        title={null}
        icon="close"
        className="k-composer__chip-close"
        size={18}
        onPress={() => composer.cancelContext()}
      />
    </section>
  );
}

/** Replaces the composer while the user has blocked the peer; a tap anywhere unblocks. */
function BlockedBar({ onUnblock }: { onUnblock: () => void }) {
  // The whole bar is one button, so the keyboard reaches it too. It stays until the composer
  // reports blocked as false, which happens after the unblock request succeeds.
  return (
    <button type="button" className="k-composer-blocked" onClick={onUnblock}>
      <Icon name="block" size={18} />
      <span>
        You blocked this contact · <strong className="k-composer-blocked__action">Tap to unblock</strong>
      </span>
    </button>
  );
}
