/*
 * Exercises clearing a chat, starting a call and taking back the contact page's flags against the
 * shared composer harness. Each test opens a fresh harness into `h`, sets up the answer with a
 * pushed route or a failing call placer, runs the action, then reads the state, the composer and
 * the notices collected in `h.shown`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CallKind, CallStartException } from "../../api/call_placement";
import { jsonReply } from "../../api/http_client_stub";
import { type Harness, ME, msg, openHarness, PEER } from "./composer/composer_test_fixture";
import { applyContactResult, clearChat, startCall } from "./conversation_header_actions";

let h: Harness;

/**
 * Throws with the id, so a fixture that did not load the message fails here and not later inside
 * the composer.
 */
function loaded(id: string) {
  const m = h.state.messageById(id);
  if (!m) throw new Error(`${id} is not loaded`);
  return m;
}

// `h` is still undefined if the very first `openHarness` rejects; the optional call keeps that
// from adding a second error.
afterEach(() => h?.dispose());

describe("clear chat", () => {
  it("empties the timeline and ends the reply and the edit; the typed text and the pins stay", async () => {
    h = await openHarness({
      messages: [msg("m1", 1, PEER, "hi"), msg("m2", 2, ME, "mine")],
      pins: [{ id: "m1", message: msg("m1", 1, PEER, "hi") }],
    });
    h.routes.push((r) =>
      r.url.endsWith("/clear") ? jsonReply(200, { data: { cleared_before_seq: 2 } }) : undefined,
    );
    // Fetched before the clear, because `loaded` would throw once the timeline is empty.
    const first = loaded("m1");
    h.composer.startEdit(loaded("m2"));
    h.composer.setText("still typing");
    await clearChat(h.state, h.composer);
    expect(h.state.messages).toEqual([]);
    expect(h.state.clearedBeforeSeq).toBe(2);
    expect([h.composer.editing, h.composer.replyTo, h.composer.text]).toEqual([null, null, "still typing"]);
    expect(h.state.pins.map((p) => p.id)).toEqual(["m1"]);

    // Only an edit was open in the first pass, so its null `replyTo` proved little; this pass sets
    // a reply and clears again.
    h.composer.startReply(first);
    await clearChat(h.state, h.composer);
    expect(h.composer.replyTo).toBeNull();
  });

  it("that fails changes nothing and says so", async () => {
    h = await openHarness({ messages: [msg("m1", 1, PEER, "hi")] });
    h.routes.push((r) =>
      r.url.endsWith("/clear") ? jsonReply(500, { error: { code: "boom" } }) : undefined,
    );
    // An open reply shows that a failed request returns before `clearReply` runs.
    h.composer.startReply(loaded("m1"));
    await clearChat(h.state, h.composer);
    expect(h.state.messages.map((m) => m.id)).toEqual(["m1"]);
    expect(h.composer.replyTo?.id).toBe("m1");
    expect(h.shown).toEqual(["Couldn't clear chat. Please try again."]);
  });
});

describe("the header", () => {
  it.each([
    [
      "a refused call",
      new CallStartException("The person you are calling is already on another call."),
      "The person you are calling is already on another call.",
    ],
    ["any other failure", new Error("socket"), "Could not start the call. Please try again."],
  ])("shows the notice of %s", async (_label, error, notice) => {
    h = await openHarness();
    const placed: unknown[][] = [];
    await startCall(
      h.state,
      {
        placeCall: async (...args) => {
          // Recorded before the throw, which tells this path from the one without a peer, where a
          // notice appears but no call is placed.
          placed.push(args);
          throw error;
        },
      },
      CallKind.video,
      { avatarUrl: null, title: "Ana" },
    );
    expect(placed).toEqual([[PEER, CallKind.video, null, "Ana"]]);
    expect(h.shown).toEqual([notice]);
  });

  it("takes the contact page's flags when they are booleans and nothing else", async () => {
    h = await openHarness();
    applyContactResult(h.state, h.composer, undefined);
    // "yes" and 1 are truthy but not booleans, so both flags must stay false.
    applyContactResult(h.state, h.composer, { blocked: "yes", locked: 1 });
    expect([h.composer.blocked, h.state.locked]).toEqual([false, false]);
    applyContactResult(h.state, h.composer, { blocked: true, locked: true });
    expect([h.composer.blocked, h.state.locked]).toEqual([true, true]);
  });
});
