// The voice notes of one open conversation, made and disposed with its screen: the recording
// (composer microphone), the sends and the playback, wired to the screen's state and composer.
//
//   const voice = createVoiceNotes(state, composer, { putBack, hasDraft });
//   <VoiceNotesContext.Provider value={voice}> … <ComposerView voice={voice.recording} />
//   voice.dispose();

import { auth } from "../../../auth/auth_controller";
import { createAudioPlayer } from "../../../platform/audio_player";
import { haptics } from "../../../platform/haptics";
import { createVoiceRecorder } from "../../../platform/voice_recorder";
import type { ComposerController } from "../composer/composer_controller";
import type { ConversationState } from "../conversation_state";
import type { VoiceNotes } from "./voice_notes_context";
import { VoicePlayback } from "./voice_playback";
import { type VoiceDraft, VoiceRecording } from "./voice_recording";
import { VoiceSend } from "./voice_send";

export interface ScreenVoiceNotes extends VoiceNotes {
  recording: VoiceRecording;
  dispose(): void;
}

export interface VoiceNotesWiring {
  /** A failed note comes back as an attachment draft. */
  putBack(draft: VoiceDraft): void;
  /** Attachment drafts or a studio capture wait to be sent. */
  hasDraft(): boolean;
}

export function createVoiceNotes(
  state: ConversationState,
  composer: ComposerController,
  wiring: VoiceNotesWiring,
): ScreenVoiceNotes {
  const playback = new VoicePlayback({
    api: state.api,
    accessToken: () => state.accessToken,
    toast: (text) => state.toast(text),
    createPlayer: createAudioPlayer,
  });
  const sends = new VoiceSend(state, composer, playback, {
    putBack: wiring.putBack,
    refreshAccessToken: () => auth.refreshAccessToken(),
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
        return composer.editing !== null || wiring.hasDraft();
      },
      toast: (text) => state.toast(text),
      send: (draft) => sends.send(draft),
    },
    { createRecorder: createVoiceRecorder, haptics },
  );
  return {
    playback,
    sends,
    recording,
    dispose: () => {
      recording.dispose();
      sends.dispose();
      playback.dispose();
    },
  };
}
