import { createContext } from "react";
import type { VoicePlayback } from "./voice_playback";
import type { VoiceSend } from "./voice_send";

/** The voice notes of the open conversation, for the bubbles its rows draw. */
export interface VoiceNotes {
  playback: VoicePlayback;
  sends: VoiceSend;
}

/** None outside a conversation (previews, tests): audio is then listed as a plain file row. */
export const VoiceNotesContext = createContext<VoiceNotes | null>(null);
