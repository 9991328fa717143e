/*
 * Runs the media send controller against an in-memory server and checks what a user would notice:
 * the timeline, the drafts, the composer text and the notices. Each test calls `open` first, which
 * builds the harness, adds the media routes to it and puts a new controller into the shared `h`
 * and `media`. Requests then pass through `mediaServer`, which records uploads and posts and can
 * hold chunks or refuse a request. Tests that look at a state in the middle of a send start it
 * without awaiting, act, and await it at the end.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HttpRequest } from "../../../api/http_client";
import { jsonReply, requestJson } from "../../../api/http_client_stub";
import { MediaUploader } from "../../../api/media_uploader";
import { ChatMessage, type JsonMap } from "../../../api/models";
import { PickedFileTooLarge } from "../../../platform/pick_files";
import { type Harness, ME, msg, openHarness, settle } from "../composer/composer_test_fixture";
import { type AttachmentDraft, pickedFileDraft, voiceNoteDraft } from "./attachment_drafts";
import { MediaSendController, type MediaSendDeps } from "./media_send_controller";

const CAPTURE = "data:image/png;base64,iVBORw0KGgo=";

/**
 * Both are assigned anew by `open`, so a table row that uses `media` has to wrap it in a function:
 * rows are built before any test has run.
 */
let h: Harness;
let media: MediaSendController;

// The controller goes first because it was built on the harness's state and composer. The optional
// calls cover a test that failed before `open` had assigned them.
afterEach(() => {
  media?.dispose();
  h?.dispose();
});

function pathOf(r: HttpRequest): string {
  return new URL(r.url).pathname.replace("/api/v1", "");
}

/**
 * The message defaults to the code, which is why the "not_a_member" row expects that code at the
 * end of its notice.
 */
function error(status: number, code: string, message = code) {
  return jsonReply(status, { error: { code, message } });
}

/**
 * The stand-in's media routes in memory: uploads, chunks, finish, data URLs and the message post.
 * `holdChunks` keeps every chunk unanswered until `release`; `refuse` answers matching requests.
 */
function mediaServer(harness: Harness) {
  const server = {
    uploads: [] as JsonMap[],
    posts: [] as { token: string; body: JsonMap }[],
    holdChunks: false,
    held: [] as (() => void)[],
    refuse: null as ((r: HttpRequest) => ReturnType<typeof jsonReply> | null) | null,
    release() {
      // The list is emptied before anything resumes, so a chunk that arrives afterwards waits for
      // the next `release` instead of slipping through with this one.
      const waiting = server.held.splice(0);
      for (const go of waiting) go();
    },
  };
  harness.routes.push(async (r) => {
    // Refusals come before the routes, so a refused request is never recorded in `uploads` or
    // `posts`. `refuse` may also throw, which acts as a dropped connection.
    const refused = server.refuse?.(r);
    if (refused) return refused;
    const path = pathOf(r);
    if (r.method === "POST" && path === "/media/uploads") {
      // The session id uses the length after the push, so the first upload is "up1" and the second
      // "up2".
      server.uploads.push(requestJson(r) as JsonMap);
      return jsonReply(200, { data: { upload_session_id: `up${server.uploads.length}` } });
    }
    if (r.method === "PUT" && path.startsWith("/media/uploads/")) {
      if (server.holdChunks) await new Promise<void>((go) => server.held.push(go));
      // The reply confirms bytes up to the end of the range: "bytes 4-7/8" has 7 as its last byte,
      // so 8 are received. The progress expected by the tests rests on this count.
      const [, last] = /bytes \d+-(\d+)\/\d+/.exec(r.headers["content-range"] ?? "") ?? [];
      return jsonReply(200, { data: { received_bytes: Number(last) + 1 } });
    }
    if (r.method === "POST" && path.endsWith("/finish")) {
      // Splitting "/media/uploads/up1/finish" gives an empty first part, so index 3 is the session
      // id and the media id becomes "med-up1". The order of `attachment_ids` thus shows the order
      // of the uploads.
      return jsonReply(200, { data: { id: `med-${path.split("/")[3]}` } });
    }
    if (r.method === "POST" && path === "/media") return jsonReply(201, { data: { id: "med-capture" } });
    if (r.method === "POST" && path === "/conversations/c1/messages") {
      const body = requestJson(r) as JsonMap;
      // The token is kept so a test can tell which one a post was made under. Ids are counted from
      // the length after the push, so the first accepted post is always "m11". The client tag is
      // echoed back, tying the stored message to its pending bubble.
      server.posts.push({ token: r.headers.authorization ?? "", body });
      const attachments = ((body.attachment_ids as string[]) ?? []).map((id) => ({ id, kind: "file" }));
      return jsonReply(201, {
        data: msg(`m${10 + server.posts.length}`, 10 + server.posts.length, ME, body.body as string, {
          client_tag: body.client_tag,
          type: body.type,
          attachments,
        }),
      });
    }
    return undefined;
  });
  return server;
}

async function open(deps: Partial<MediaSendDeps> = {}) {
  h = await openHarness();
  const server = mediaServer(h);
  const refreshes: string[] = [];
  // `deps` is spread last, so a test replaces just the functions it cares about. The defaults pick
  // nothing and capture nothing, and the uploader's `sleep` returns at once, so no test waits on
  // real time.
  media = new MediaSendController(h.state, h.composer, {
    refreshAccessToken: async () => {
      refreshes.push("refresh");
      // The refreshed token differs from the first one, so a post made after a refresh can be
      // recognised by its header.
      return "acc-2";
    },
    pickFiles: async () => null,
    openStudio: async () => undefined,
    // Chunks of 4 bytes, so a small file takes several.
    createUploader: (api, token) => new MediaUploader(api, token, 4, 5, { sleep: async () => {} }),
    ...deps,
  });
  return { server, refreshes };
}

/**
 * Six bytes make two chunks, 0-3 and 4-5, so the default file also covers a last chunk that is not
 * full.
 */
function file(name: string, size = 6): AttachmentDraft {
  return pickedFileDraft({ name, mime: "", bytes: new Uint8Array(size).fill(7) });
}

/**
 * Pending bubbles have a tag with a changing number as their id. Runs of six or more digits become
 * "#", while short server ids such as "m11" stay readable.
 */
function timeline() {
  return h.state.messages.map((m) => `${m.id.replace(/\d{6,}/, "#")}${m.pending ? " (pending)" : ""}`);
}

describe("picking", () => {
  it("replaces earlier drafts and the studio draft and ends an edit; too large a file keeps the drafts", async () => {
    // `pick` and `studio` are reassigned during the test. The dependencies read them through arrow
    // functions at each call, so the new value takes effect without opening a second controller.
    let pick: () => Promise<{ name: string; mime: string; bytes: Uint8Array }[] | null> = async () => [
      { name: "a.pdf", mime: "", bytes: new Uint8Array(3) },
      { name: "IMG.HEIC", mime: "image/heic", bytes: new Uint8Array(3) },
    ];
    let studio: string | undefined = CAPTURE;
    await open({ pickFiles: () => pick(), openStudio: async () => studio });
    h.composer.setText("typed");
    await media.openStudioEffects();
    // Accepting a capture empties the composer, unlike closing the studio without one, which is
    // checked at the end of this test.
    expect([media.studioDraft, h.composer.text]).toEqual([CAPTURE, ""]);

    h.composer.startEdit(
      new ChatMessage({ id: "m1", seq: 1, body: "old", senderId: ME, insertedAt: new Date() }),
    );
    await media.pickAttachment(false);
    expect(media.studioDraft).toBeNull();
    // The HEIC picture has kind "file" because its reported type is not among the image types that
    // are drawn.
    expect(media.drafts.value.map((d) => `${d.name}:${d.kind}`)).toEqual(["a.pdf:file", "IMG.HEIC:file"]);
    expect(h.composer.editing).toBeNull();

    pick = async () => {
      throw new PickedFileTooLarge("huge.mov");
    };
    await media.pickAttachment(true);
    expect(h.shown).toEqual(["That file is too large to send."]);
    expect(media.drafts.value).toHaveLength(2);

    // A studio page closed without a capture changes nothing, the composer's text included.
    h.composer.setText("keep me");
    studio = "";
    await media.openStudioEffects();
    expect([media.drafts.value.length, h.composer.text]).toEqual([2, "keep me"]);
  });
});

describe("send of drafts", () => {
  it("uploads each draft in order with its progress, then posts one message that replaces the bubble", async () => {
    const { server } = await open();
    // Progress is sampled at each notification while a pending bubble exists. Repeats in a row are
    // dropped, since a notification may come for a change other than progress.
    const seen: number[] = [];
    media.addListener(() => {
      const bubble = h.state.messages.find((m) => m.pending);
      const p = bubble ? media.progressOf(bubble) : null;
      if (p !== null && seen.at(-1) !== p) seen.push(p);
    });
    media.addDraft(file("one.pdf", 8));
    media.addDraft(file("two.csv", 8));
    h.composer.setText("  both files ");
    // Not awaited yet: the two checks below prove that the drafts and the text are taken
    // synchronously, before any reply could arrive. A second press of send would find nothing to
    // send again.
    const sent = media.send();
    expect(media.drafts.value).toEqual([]);
    expect(h.composer.text).toBe("");
    await sent;
    // Each 8-byte draft is two chunks of 4. The first draft gives 0 raised to 0.02, then 0.5 / 2 =
    // 0.25 and 1 / 2 = 0.5; the second gives 1.5 / 2 = 0.75 and 2 / 2 = 1, capped at 0.96. The
    // last value, 0.98, shows while the message is posted.
    expect(seen).toEqual([0.02, 0.25, 0.5, 0.75, 0.96, 0.98]);
    expect(server.uploads.map((u) => u.mime)).toEqual(["application/pdf", "text/csv"]);
    // A PDF and a CSV share the kind "file", so the type is "file" and not "media".
    expect(server.posts[0]?.body).toMatchObject({
      body: "both files",
      type: "file",
      attachment_ids: ["med-up1", "med-up2"],
      client_tag: expect.stringMatching(/^media-\d+$/),
    });
    expect(timeline()).toEqual(["m11"]);
  });

  it("cancelled during the second of three uploads: the second completes, the third never starts, nothing is posted", async () => {
    const { server } = await open();
    server.holdChunks = true;
    // Each file is exactly one chunk, so one `release` finishes one file. After the first release
    // and `settle`, a.pdf is done and b.pdf's only chunk is held, which is the moment the cancel
    // must hit.
    const sent = media.sendDrafts([file("a.pdf", 4), file("b.pdf", 4), file("c.pdf", 4)], "");
    await settle();
    server.release();
    await settle();
    expect(server.uploads).toHaveLength(2);
    const bubble = h.state.messages[0];
    if (!bubble) throw new Error("no bubble");
    media.cancel(bubble);
    // The bubble disappears at the cancel itself, while the second upload is still unanswered.
    expect(timeline()).toEqual([]);
    // Without this second release the held chunk would never be answered and the await below would
    // hang.
    server.release();
    await sent;
    expect(server.uploads).toHaveLength(2);
    expect(server.posts).toEqual([]);
    expect(h.shown).toEqual([]);
  });

  it("a 401 on the final post refreshes once and uploads every draft again under the new token", async () => {
    const { server, refreshes } = await open();
    let refused = false;
    // Only the first post is refused; the flag lets the retry through.
    server.refuse = (r) => {
      if (refused || pathOf(r) !== "/conversations/c1/messages") return null;
      refused = true;
      return error(401, "unauthorized");
    };
    await media.sendDrafts([file("a.pdf"), file("b.png")], "");
    expect(refreshes).toHaveLength(1);
    // Two files uploaded in two attempts make four sessions: media uploaded before the refresh is
    // not reused. The refused post was not recorded, so a single token is expected below.
    expect(server.uploads).toHaveLength(4);
    expect(server.posts.map((p) => p.token)).toEqual(["Bearer acc-2"]);
    expect(timeline()).toEqual(["m11"]);
  });

  it.each([
    ["too_large", 413, "That file is too large to send."],
    ["rate_limited", 429, "You're sending too fast. Slow down a moment."],
    ["unsupported_media", 415, "That media type is not supported yet."],
    ["not_a_member", 403, "Upload failed: not_a_member"],
  ])(
    "refused with %s: the drafts come back, the caption only into an empty composer",
    async (code, status, notice) => {
      const { server } = await open();
      // Refusing the start of the upload session makes the send fail before any chunk or post.
      server.refuse = (r) => (pathOf(r) === "/media/uploads" ? error(status, code) : null);
      const drafts = [file("a.pdf"), file("b.png")];
      await media.sendDrafts(drafts, "caption");
      expect(h.shown).toEqual([notice]);
      expect(timeline()).toEqual([]);
      expect(media.drafts.value).toEqual(drafts);
      expect(h.composer.text).toBe("caption");

      // The send has started but not failed when the new text is typed, so the failure finds a
      // composer in use and must leave it alone. The first send found it empty and put the caption
      // back.
      const again = media.sendDrafts(drafts, "second caption");
      h.composer.setText("typed meanwhile");
      await again;
      expect(h.composer.text).toBe("typed meanwhile");
    },
  );

  it("a voice note that fails comes back as a draft; a blocked one leaves nothing and shows the blocked bar", async () => {
    const { server } = await open();
    const held: string[] = [];
    const released: string[] = [];
    // The hooks only record. The id that is held is that of the bubble's attachment, the tag plus
    // its index, hence the "-0" at the end; the release gets the whole bubble.
    media.setVoiceHooks({
      holdLocalAudio: (id) => held.push(id),
      releaseAudio: (bubble) => released.push(bubble.id),
    });
    const note = voiceNoteDraft({
      bytes: new Uint8Array(8),
      mime: "audio/wav",
      durationMs: 1200,
      waveform: [0.5],
    });
    server.refuse = (r) => (pathOf(r) === "/media/uploads" ? error(429, "rate_limited") : null);
    await media.sendDraft(note);
    expect(held).toEqual([expect.stringMatching(/^media-\d+-0$/)]);
    expect(released).toHaveLength(1);
    expect(media.drafts.value).toEqual([note]);
    expect(timeline()).toEqual([]);

    // The note put back by the first failure has to go, or the empty list expected after the
    // blocked send would prove nothing.
    media.discardDrafts();
    server.refuse = (r) => (pathOf(r) === "/media/uploads" ? error(403, "blocked") : null);
    await media.sendDraft(note);
    expect(media.drafts.value).toEqual([]);
    expect(h.composer.blocked).toBe(true);
    // Still just the notice of the first failure: a blocked send adds none of its own.
    expect(h.shown).toEqual(["You're sending too fast. Slow down a moment."]);
  });
});

describe("a post whose reply is lost after its message came through the timeline", () => {
  it.each([
    ["drafts", () => media.sendDrafts([file("a.pdf")], "caption")],
    ["a studio capture", () => media.sendStudioCapture(CAPTURE, "caption")],
  ])("%s: nothing is put back and no failure is shown", async (_case, send) => {
    const { server } = await open();
    // The message is ingested under the same client tag before the throw, so by the time the
    // controller sees the error its bubble has already been replaced. Putting the content back
    // here would invite the user to send it twice.
    server.refuse = (r) => {
      if (pathOf(r) !== "/conversations/c1/messages") return null;
      // The socket's copy of the stored message lands first; then the connection drops.
      const body = requestJson(r) as JsonMap;
      h.state.ingest(msg("m20", 20, ME, body.body as string, { client_tag: body.client_tag }));
      throw new TypeError("Failed to fetch");
    };
    await send();
    expect(h.shown).toEqual([]);
    expect([media.drafts.value, media.studioDraft, h.composer.text]).toEqual([[], null, ""]);
    expect(timeline()).toEqual(["m20"]);
    const landed = h.state.messages[0];
    // The progress entry must be gone as well, or the delivered message would still look like a
    // running upload.
    expect(landed && media.progressOf(landed)).toBeNull();
  });
});

describe("studio send", () => {
  it("uploads the data URL and posts an image message with its caption", async () => {
    const { server } = await open({ openStudio: async () => CAPTURE });
    await media.openStudioEffects();
    h.composer.setText(" sunset ");
    await media.send();
    // A capture travels as one request holding the whole data URL, not through the chunked upload
    // sessions that drafts use.
    expect(requestJson(h.requests("POST", "/media")[0] as HttpRequest)).toEqual({
      kind: "image",
      data_url: CAPTURE,
    });
    expect(server.posts[0]?.body).toMatchObject({
      body: "sunset",
      type: "image",
      attachment_ids: ["med-capture"],
      client_tag: expect.stringMatching(/^studio-\d+$/),
    });
    expect([media.studioDraft, timeline()]).toEqual([null, ["m11"]]);
  });

  it.each([
    ["rate_limited", () => error(429, "rate_limited"), "You're sending too fast. Slow down a moment."],
    ["unsupported_media", () => error(415, "unsupported_media"), "Could not upload Studio capture."],
    ["a reply without a media id", () => jsonReply(201, { data: {} }), "Could not upload Studio capture."],
  ])("refused (%s): the capture comes back with its caption", async (_case, reply, notice) => {
    const { server } = await open();
    // Apart from "blocked" and "rate_limited", studio failures share one notice, so
    // "unsupported_media" reads differently here than for drafts. A reply without an id is
    // accepted by status but still fails, since there is nothing to attach to the message.
    server.refuse = (r) => (pathOf(r) === "/media" ? reply() : null);
    await media.sendStudioCapture(CAPTURE, "sunset");
    expect(h.shown).toEqual([notice]);
    expect([media.studioDraft, h.composer.text, timeline()]).toEqual([CAPTURE, "sunset", []]);
  });

  it("clear chat takes the waiting capture, and drops a refusal that comes back after it", async () => {
    const { server } = await open({ openStudio: async () => CAPTURE });
    await media.openStudioEffects();
    h.state.applyClear(0);
    expect(media.studioDraft).toBeNull();

    server.refuse = (r) => (pathOf(r) === "/media" ? error(429, "rate_limited") : null);
    // Started but not awaited, so the clear lands while the upload is on its way. The refusal then
    // belongs to a chat that was cleared: no capture returns, no notice shows and no bubble
    // remains.
    const sent = media.sendStudioCapture(CAPTURE, "sunset");
    h.state.applyClear(0);
    await sent;
    expect([media.studioDraft, h.shown, timeline()]).toEqual([null, [], []]);
  });
});
