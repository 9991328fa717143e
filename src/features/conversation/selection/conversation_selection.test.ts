/*
 * Runs the bulk actions of a conversation selection against a stubbed HTTP client and checks the
 * requests sent, the notices shown and the state left behind. Each bulk test first opens a harness
 * with its messages, then selects some of them by id, then runs one action. Messages are mostly
 * selected out of order, so an expected result in seq order proves that the action sorts them
 * itself. The harness, the selection and the clipboard log are shared variables that opening
 * replaces, and teardown disposes of the first two after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { jsonReply, requestJson } from "../../../api/http_client_stub";
import { ChatConversation, type JsonMap } from "../../../api/models";
import { type Harness, ME, msg, openHarness, PEER } from "../composer/composer_test_fixture";
import { ConversationSelection, forwardedText, starredText } from "./conversation_selection";

let h: Harness;
let selection: ConversationSelection;
let clipboard: string[];

// The notice text tests never open a harness, so both variables can still be undefined here. The
// selection goes first because it was built on the harness's state and actions.
afterEach(() => {
  selection?.dispose();
  h?.dispose();
});

/**
 * The attachment id and the media id differ on purpose, so a test can tell which of them a request
 * carried. Extra fields are spread last and may replace the type or the attachments.
 */
const photo = (id: string, seq: number, sender: string, body: string, extra: JsonMap = {}) =>
  msg(id, seq, sender, body, {
    type: "image",
    attachments: [{ attachment_id: `a-${id}`, media_id: `media-${id}`, kind: "image" }],
    ...extra,
  });

/**
 * Has to be awaited before anything is selected, since it creates the harness and the selection
 * the other helpers use.
 */
async function open(messages: JsonMap[]): Promise<void> {
  h = await openHarness({ messages, channel: false });
  clipboard = [];
  selection = new ConversationSelection(h.state, h.actions, {
    clipboard: {
      // Records the text instead of touching the system clipboard, and answers true so that the
      // copy counts as successful.
      writeText: async (text) => {
        clipboard.push(text);
        return true;
      },
    },
  });
}

/** Selects the loaded messages with these ids, in this order. */
function select(...ids: string[]): void {
  // Calls add up within a test: selecting m3 after m1 and m2 leaves three selected. An id that is
  // not loaded throws, so a typing mistake cannot pass as a smaller selection.
  for (const id of ids) {
    const m = h.state.messageById(id);
    if (!m) throw new Error(`${id} is not loaded`);
    selection.toggle(m);
  }
}

/**
 * Keeps the order in which requests were made and cuts the origin and the version prefix, so the
 * expectations compare bare routes.
 */
const paths = (method: string) =>
  h.http.requests
    .filter((r) => r.method === method)
    .map((r) => new URL(r.url).pathname.replace("/api/v1", ""));

describe("notice texts", () => {
  it.each([
    [1, "Starred 1 message"],
    [2, "Starred 2 messages"],
    [12, "Starred 12 messages"],
  ])("star %i", (n, text) => expect(starredText(n)).toBe(text));

  it.each([
    [0, "Could not forward"],
    [1, "Forwarded to Team"],
    [2, "Forwarded 2 messages to Team"],
    [5, "Forwarded 5 messages to Team"],
  ])("forward %i", (n, text) => expect(forwardedText(n, "Team")).toBe(text));
});

describe("bulk actions", () => {
  // Of four selected messages two remain: m2 has an empty body and m3 is a peer's view-once
  // message. The spaces in " mine " show that bodies are copied untrimmed.
  it("copy joins the bodies in seq order, leaving out attachment-only and unopened view-once messages", async () => {
    await open([
      msg("m1", 1, PEER, "first"),
      photo("m2", 2, PEER, ""),
      msg("m3", 3, PEER, "secret", { view_once: true }),
      msg("m4", 4, ME, " mine "),
    ]);
    select("m4", "m3", "m2", "m1");
    await selection.bulkCopy();
    expect(clipboard).toEqual(["first\n mine "]);
    expect(h.shown).toEqual(["Copied"]);
    expect(selection.selecting).toBe(false);
  });

  it("star leaves selection at once, stars one at a time in seq order and counts what got through", async () => {
    await open([msg("m1", 1, PEER, "a"), msg("m2", 2, PEER, "b"), msg("m3", 3, ME, "c")]);
    // Fails just the star of m2; undefined leaves the other requests to the harness's usual
    // answers. The m3 request must still follow, and the notice counts 2 of 3.
    h.routes.push((r) =>
      r.url.includes("/m2/star") ? jsonReply(500, { error: { code: "boom" } }) : undefined,
    );
    select("m3", "m1", "m2");
    const done = selection.bulkStar();
    // Checked before awaiting, because selection mode has to end in the synchronous part of the
    // call and not after the requests.
    expect(selection.selecting).toBe(false);
    await done;
    expect(paths("POST")).toEqual([
      "/conversations/c1/messages/m1/star",
      "/conversations/c1/messages/m2/star",
      "/conversations/c1/messages/m3/star",
    ]);
    expect(h.state.messages.map((m) => m.starred)).toEqual([true, false, true]);
    expect(h.shown).toEqual(["Starred 2 messages"]);
  });

  // One message from the peer is enough to withdraw the option, although that message remains a
  // deletion candidate.
  it("offers deleting for everyone only when every candidate is the user's own", async () => {
    await open([msg("m1", 1, ME, "a"), msg("m2", 2, ME, "b"), msg("m3", 3, PEER, "c")]);
    select("m1", "m2");
    expect(selection.canDeleteAllForEveryone(selection.deleteCandidates())).toBe(true);
    select("m3");
    expect(selection.deleteCandidates().map((m) => m.id)).toEqual(["m1", "m2", "m3"]);
    expect(selection.canDeleteAllForEveryone(selection.deleteCandidates())).toBe(false);
  });

  it("forward posts texts through the forward route and photos anew, in seq order, then tells the count", async () => {
    await open([photo("m1", 1, PEER, " look "), msg("m2", 2, PEER, "text"), msg("m3", 3, ME, "fails")]);
    h.routes.push((r) =>
      r.url.includes("/m3/forward") ? jsonReply(500, { error: { code: "boom" } }) : undefined,
    );
    select("m3", "m2", "m1");
    const target = new ChatConversation({ ...ChatConversation.fromJson({ id: "c2" }), title: "Team" });
    // Handing the list over reversed shows that forwarding sorts by seq itself and does not rely
    // on the caller's order.
    await selection.forwardMany(selection.selectedMessages().reverse(), target);
    expect(paths("POST")).toEqual([
      "/conversations/c2/messages",
      "/conversations/c1/messages/m2/forward",
      "/conversations/c1/messages/m3/forward",
    ]);
    // Takes the first two entries of the unfiltered log, so it also requires that no other request
    // comes before them.
    const [post, forward] = h.http.requests;
    // A photo is posted as a new message in the target conversation: its caption is trimmed from "
    // look " to "look", and it refers to the media id, not the attachment id. The tag ends in
    // digits that vary, so only its shape is matched.
    expect(requestJson(post as never)).toEqual({
      body: "look",
      client_tag: expect.stringMatching(new RegExp(`^forward-${ME}-\\d+$`)),
      attachment_ids: ["media-m1"],
      type: "image",
    });
    expect(requestJson(forward as never)).toEqual({ to_conversation_id: "c2" });
    expect(h.shown).toEqual([`Forwarded 2 messages to ${target.displayName}`]);
    expect(selection.selecting).toBe(false);
  });
});
