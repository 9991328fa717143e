import { createContext } from "react";
import type { VoicePlayback } from "./voice_playback";

/**
 * The voice notes' player of the open conversation, for the bubbles its rows draw. None outside
 * a conversation (previews, tests): audio is then listed as a plain file row.
 */
export const VoiceNotesContext = createContext<VoicePlayback | null>(null);
