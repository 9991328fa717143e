// The voice notes of one open conversation, made and disposed with its screen: the recording of
// the composer's microphone and the playback of the bubbles. A finished note goes through the
// screen's media sends as a voice-note draft; they hand its bytes to the playback, so the pending
// bubble plays at once, and take them back when the bubble goes.
//
//   const voice = createVoiceNotes(state, composer, mediaSend);
//   <VoiceNotesContext.Provider value={voice.playback}> … <ComposerView voice={voice.recording} />
//   voice.dispose();

import { createAudioPlayer } from "../../../platform/audio_player";
import { haptics } from "../../../platform/haptics";
import { createVoiceRecorder } from "../../../platform/voice_recorder";
import type { ComposerController } from "../composer/composer_controller";
import type { ConversationState } from "../conversation_state";
import { voiceNoteDraft } from "../media_send/attachment_drafts";
import type { MediaSendController } from "../media_send/media_send_controller";
import { VoicePlayback } from "./voice_playback";
import { VoiceRecording } from "./voice_recording";

export interface ScreenVoiceNotes {
  playback: VoicePlayback;
  recording: VoiceRecording;
  dispose(): void;
}

export function createVoiceNotes(
  state: ConversationState,
  composer: ComposerController,
  mediaSend: MediaSendController,
): ScreenVoiceNotes {
  const playback = new VoicePlayback({
    api: state.api,
    accessToken: () => state.accessToken,
    toast: (text) => state.toast(text),
    createPlayer: createAudioPlayer,
  });
  mediaSend.setVoiceHooks({
    holdLocalAudio: (mediaId, bytes) => playback.keepLocalBytes(mediaId, bytes),
    // The bubble went (a cancel, or a send that failed and waits again as a draft).
    releaseAudio: (bubble) => {
      playback.clearForMessage(bubble);
      playback.forgetActive(bubble.id);
      playback.stopPlayer();
    },
  });
  const recording = new VoiceRecording(
    {
      get shown() {
        return state.shown && !composer.disposed;
      },
      get signedIn() {
        return state.signedIn;
      },
      get blocked() {
        return composer.blocked;
      },
      get hasDraft() {
        return composer.editing !== null || mediaSend.hasDraft;
      },
      toast: (text) => state.toast(text),
      send: (draft) => mediaSend.sendDraft(voiceNoteDraft(draft)),
    },
    { createRecorder: createVoiceRecorder, haptics },
  );
  return {
    playback,
    recording,
    dispose: () => {
      recording.dispose();
      mediaSend.setVoiceHooks(null);
      playback.dispose();
    },
  };
}
