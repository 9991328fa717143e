// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatMessage, MediaAttachment } from "../../../api/models";
import type { AudioPlayer, AudioPlayerEvents } from "../../../platform/audio_player";
import { AttachmentBlock } from "../message_row/message_row_attachments";
import { VoiceNotesContext } from "./voice_notes_context";
import { VoicePlayback } from "./voice_playback";

afterEach(cleanup);

/**
 * Positions passed to the player, in milliseconds. The list outlives a test, so those that read it
 * empty it first.
 */
const seeks: number[] = [];
/**
 * The listener that the playback installs on the player; tests call it to report durations and
 * positions as a real player would.
 */
let events: AudioPlayerEvents | null = null;
/**
 * A player without sound: resume and pause report the new playing state back through the listener,
 * seek records its target, and the rest do nothing.
 */
const player: AudioPlayer = {
  get events() {
    return events;
  },
  set events(value) {
    events = value;
  },
  setSource: async () => {},
  resume: async () => events?.onPlaying(true),
  pause: async () => events?.onPlaying(false),
  stop: async () => {},
  seek: async (ms) => {
    seeks.push(ms);
  },
  setRate: async () => {},
  release: () => {},
};

/**
 * A message whose only attachment is audio, which is what gets it a voice bubble; a null duration
 * stands for a note of unknown length.
 */
function voiceMessage(id: string, durationMs: number | null): ChatMessage {
  const attachment = new MediaAttachment(
    `a-${id}`,
    `md-${id}`,
    "audio",
    "audio/wav",
    10,
    null,
    null,
    durationMs,
    [],
    "/m",
  );
  return new ChatMessage({
    id,
    seq: 1,
    body: "",
    senderId: "peer",
    insertedAt: new Date(0),
    type: "audio",
    attachments: [attachment],
  });
}

/**
 * Each mount has its own playback, so no note starts out active, though all of them share the one
 * player above.
 */
function mount(message: ChatMessage, uploadProgress: number | null = null, onCancelUpload = vi.fn()) {
  const playback = new VoicePlayback({
    api: { downloadMediaBytes: async () => new Uint8Array([1]) },
    accessToken: () => "t",
    toast: () => {},
    createPlayer: () => player,
    makeSource: () => "src",
    releaseSource: () => {},
  });
  render(
    <VoiceNotesContext.Provider value={playback}>
      <AttachmentBlock message={message} uploadProgress={uploadProgress} onCancelUpload={onCancelUpload} />
    </VoiceNotesContext.Provider>,
  );
  const bars = screen.getByTestId("voice-waveform");
  // The test DOM does no layout, and a bar strip of zero width ignores taps. With left 100 and
  // width 200, a click at 150 falls at (150 - 100) / 200 = 0.25.
  bars.getBoundingClientRect = () => ({ left: 100, width: 200 }) as DOMRect;
  return { playback, bars, onCancelUpload };
}

describe("the voice bubble", () => {
  it("shows the length, plays with a rate chip, and seeks where the waveform is tapped", async () => {
    seeks.length = 0;
    const { bars } = mount(voiceMessage("m1", 10_000));
    expect(screen.getByText("0:10")).toBeTruthy();
    // Play is the only button at first; the rate chip appears once the note is active.
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent)).toEqual([
      "Play voice note",
    ]);
    // Not active yet: a tap on the waveform does nothing.
    fireEvent.click(bars, { clientX: 150 });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Play voice note" })));
    act(() => {
      events?.onDuration(10_000);
      events?.onPosition(4_000);
    });
    expect(screen.getByText("0:04 / 0:10")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "1x" })));
    expect(screen.getByRole("button", { name: "1.5x" })).toBeTruthy();
    fireEvent.click(bars, { clientX: 150 });
    await act(async () => {});
    // A quarter of 10,000 ms is 2,500. The single entry also proves that the tap made before
    // playing did not seek.
    expect(seeks).toEqual([2_500]);
  });

  it("while uploading shows the percentage and a cancel badge, and does not seek", async () => {
    seeks.length = 0;
    const message = voiceMessage("media-1", 3_000);
    const { bars, onCancelUpload } = mount(message, 0.424);
    expect(screen.getByText("42%")).toBeTruthy();
    // Play is pressed first so that the upload, rather than an inactive note, is what blocks the
    // seek.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Play voice note" })));
    fireEvent.click(bars, { clientX: 150 });
    fireEvent.click(screen.getByRole("button", { name: "Cancel upload" }));
    expect([seeks, onCancelUpload.mock.calls.length]).toEqual([[], 1]);
  });

  it("a received note without a length reads 0:00, and outside a conversation is a file row", () => {
    mount(voiceMessage("m2", null));
    expect(screen.getByText("0:00")).toBeTruthy();
    // The first bubble has to go, or the query for a voice note below would still find it.
    cleanup();
    // Rendered without the provider, so the context is null and the bubble gives way to its file
    // row.
    render(<AttachmentBlock message={voiceMessage("m3", 1_000)} uploadProgress={null} />);
    expect([screen.queryByTestId("voice-note"), screen.getByTestId("file-row")]).toEqual([
      null,
      expect.anything(),
    ]);
  });
});
