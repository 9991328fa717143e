// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChatMessage } from "../../../api/models";
import { Navigator, NavigatorState } from "../../../toolkit/navigator";
import { type Harness, ME, openHarness, settle } from "../composer/composer_test_fixture";
import { ComposerView } from "../composer/composer_view";
import { MediaSendController } from "./media_send_controller";

/**
 * Both are assigned by `mount` and kept at module level so that the teardown below can reach them.
 */
let h: Harness;
let media: MediaSendController;

// The tree unmounts first, so the views stop listening before what they listen to is disposed. The
// controller goes before the harness because its `dispose` takes its listener off the harness's
// state. The `?.` covers a `mount` that failed before assigning.
afterEach(() => {
  cleanup();
  media?.dispose();
  h?.dispose();
});

/**
 * Builds a real controller over the harness's state and composer, with only the platform calls
 * faked: `picked` lists the file names that the file dialog returns at once, and an empty list
 * counts as nothing chosen.
 */
async function mount(picked: string[]) {
  h = await openHarness();
  media = new MediaSendController(h.state, h.composer, {
    refreshAccessToken: async () => null,
    // The type is left empty and both files hold the same two zero bytes, so the kinds shown in
    // the chip can come only from the names.
    pickFiles: async () => picked.map((name) => ({ name, mime: "", bytes: new Uint8Array(2) })),
    openStudio: async () => undefined,
  });
  const navigator = new NavigatorState();
  render(
    <>
      <Navigator state={navigator} home={<p>Chat</p>} syncHistory={false} />
      <ComposerView composer={h.composer} navigator={navigator} mediaSend={media} />
    </>,
  );
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("the composer with media sends", () => {
  it("offers the share sheet, shows the picked drafts' chip and the send in the microphone's place", async () => {
    await mount(["Plan.pdf", "shot.png"]);
    expect(button("Hold to record voice note")).toBeTruthy();
    act(() => button("Attach media or file").click());
    const sheet = screen.getByRole("dialog", { name: "Share" });
    expect([...sheet.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "Photo & video",
      "File",
      "Studio Effects",
    ]);
    // The click only closes the sheet; the pick starts once the sheet's promise resolves, and the
    // drafts are set after the pick's own promise. The async `act` with `settle` lets that chain
    // finish before the chip is looked up.
    await act(async () => {
      button("File").click();
      await settle();
    });
    const chip = screen.getByRole("region", { name: "Attachments" });
    expect(chip.textContent).toContain("2 attachments selected");
    expect(chip.textContent).toContain("PDF document, Photo · upload pending");
    expect(screen.queryByRole("button", { name: "Hold to record voice note" })).toBeNull();
    expect(media.canSend()).toBe(true);
    expect(button("Send attachment")).toBeTruthy();

    // Discarding empties the drafts, so `canSend()` turns false again with no text and no edit,
    // and the microphone returns.
    act(() => button("Discard attachments").click());
    expect(screen.queryByRole("region", { name: "Attachments" })).toBeNull();
    expect(button("Hold to record voice note")).toBeTruthy();
  });

  it("refuses to attach while an edit is open", async () => {
    await mount([]);
    act(() =>
      h.composer.startEdit(
        new ChatMessage({ id: "m1", seq: 1, body: "old", senderId: ME, insertedAt: new Date() }),
      ),
    );
    act(() => button("Attach media or file").click());
    expect(screen.queryByRole("dialog", { name: "Share" })).toBeNull();
    // The notice comes from `mayAttach`, which refuses before the sheet is built.
    expect(h.shown).toEqual(["Finish editing before attaching media."]);
  });
});
