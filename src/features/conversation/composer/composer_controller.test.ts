/*
 * Drives a real composer and timeline state through a harness with a fake chat socket and stubbed
 * HTTP, and checks what goes on the wire, what the timeline shows and which notices appear. A test
 * opens the harness, adds HTTP routes, sends text, then answers the recorded push or lets mocked
 * time pass. Nothing answers a message push by itself, so a test that leaves it unanswered is
 * testing the 10 s time-out. The client tag ties the parts together: it is the pending bubble's
 * id, travels in the push and the REST body, and comes back on the stored message.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { answerJoinsAndLeaves, FakeWebSocket } from "../../../api/chat_socket_fakes";
import { jsonReply, requestJson } from "../../../api/http_client_stub";
import type { JsonMap } from "../../../api/models";
import { PRIVACY_OFF, restorePrivacyMode } from "./composer_privacy";
import { type Harness, ME, msg, NOW, openHarness, PEER, settle } from "./composer_test_fixture";

/**
 * Shared by the helpers below, which read it when called, so a test must assign it before it types
 * or sends.
 */
let h: Harness;

// Runs also after tests that already disposed their harness themselves, so disposing twice has to
// be harmless. The optional call covers a first test that fails before a harness was opened.
afterEach(() => h?.dispose());

/**
 * One string per message, in timeline order. The id is part of it because the swap from client tag
 * to server id is what shows that a bubble was replaced and not doubled.
 */
function texts(harness: Harness) {
  return harness.state.messages.map((m) => `${m.id}:${m.body}${m.pending ? " (pending)" : ""}`);
}

/**
 * Replaces the whole text, as an input field reports it; it does not append.
 */
async function type(text: string) {
  h.composer.setText(text);
  await settle();
}

/** Types and sends; resolves once the send is under way, with `done` for its end. */
async function send(text: string): Promise<{ done: Promise<void> }> {
  // The promise is returned inside an object on purpose. An async function that returned it bare
  // would adopt it, so awaiting this helper would wait for the end of the send, and a test could
  // never get to the step that delivers the reply.
  h.composer.setText(text);
  const done = h.composer.send();
  await settle();
  return { done };
}

describe("text send", () => {
  it("falls back to REST under the same client tag after 10 s without a reply, and ends as one message", async () => {
    h = await openHarness({ messages: [msg("m1", 1, "u2", "hello")] });
    let tag = "";
    h.routes.push((r) => {
      if (r.method !== "POST" || !r.url.endsWith("/messages")) return undefined;
      // The tag is taken from the request and put on the stored message, as the server does;
      // without it the reply could not be matched to the pending bubble.
      tag = (requestJson(r) as JsonMap).client_tag as string;
      return jsonReply(201, { data: msg("m2", 2, ME, "hi there", { client_tag: tag }) });
    });
    const { done } = await send("  hi there ");
    // A recorded frame is an array with the event name at index 3 and the payload at index 4.
    const [push] = h.pushed("message:new");
    expect(push?.[4]).toMatchObject({ body: "hi there", client_tag: expect.stringMatching(/^u1-\d+$/) });
    expect(texts(h)).toEqual(["m1:hello", `${push?.[4].client_tag}:hi there (pending)`]);
    expect(h.composer.text).toBe("");

    // The two steps pin the limit to the millisecond: at 9,999 ms nothing has gone over REST, at
    // 10,000 ms the fallback runs.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.requests("POST", "/messages")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(tag).toBe(push?.[4].client_tag);
    // An exact match: the body is trimmed, and options that are off, such as view once or a reply
    // target, add no keys.
    expect(requestJson(h.requests("POST", "/messages")[0] as never)).toEqual({
      body: "hi there",
      client_tag: tag,
    });
    // The server also broadcasts what the REST send stored; the copy with the same id is dropped.
    await h.event("message:new", msg("m2", 2, ME, "hi there", { client_tag: tag }));
    expect(texts(h)).toEqual(["m1:hello", "m2:hi there"]);
  });

  it("goes over REST at once when the channel's socket is down, and with no channel at all", async () => {
    // Both cases must end alike: a channel whose socket dropped, and no channel at all.
    for (const channel of [true, false]) {
      h = await openHarness({ channel });
      h.routes.push((r) => {
        if (r.method !== "POST") return undefined;
        const tag = (requestJson(r) as JsonMap).client_tag;
        return jsonReply(201, { data: msg("m7", 1, ME, "yo", { client_tag: tag }) });
      });
      if (channel) h.ws().drop();
      // The inner await gets the wrapper, the outer one the end of the send. Mocked time is not
      // advanced here, so a send that first waited out the 10 s would never finish.
      await (await send("yo")).done;
      expect(h.pushed("message:new")).toHaveLength(0);
      expect(h.requests("POST", "/messages")).toHaveLength(1);
      expect(texts(h)).toEqual(["m7:yo"]);
      // The next round overwrites the variable, and the hook after the test sees just the last
      // harness, so this one is closed here.
      h.dispose();
    }
  });

  it("takes the acknowledgement of the push in place of the bubble", async () => {
    h = await openHarness({ messages: [msg("m1", 1, "u2", "q")] });
    const { done } = await send("a");
    const [push] = h.pushed("message:new");
    // The reply carries the stored message, which takes the bubble's place: the id changes from
    // the client tag to "m2" and the pending mark goes.
    await h.answer(push, "ok", msg("m2", 2, ME, "a", { client_tag: push?.[4].client_tag }));
    await done;
    expect(texts(h)).toEqual(["m1:q", "m2:a"]);
    expect(h.requests("POST", "/messages")).toHaveLength(0);
  });

  /** How a text ends up: back in the empty composer, or kept in the timeline as a failed bubble. */
  type Ending = "back" | "failed";

  // The two endings exclude each other: the text is either in the composer with an empty timeline,
  // or in a bubble with an empty composer. It must never be in both places, nor lost.
  function expectEnding(ending: Ending, text: string) {
    if (ending === "back") {
      expect(h.composer.text).toBe(text);
      expect(h.state.messages).toEqual([]);
      return;
    }
    expect(h.composer.text).toBe("");
    const [bubble] = h.state.messages;
    // A failed bubble is still pending. Failure is tracked apart from the message, by its id, so
    // code that looks at the pending flag alone cannot tell a failed send from one under way.
    expect([bubble?.body, bubble?.pending, h.composer.sends.isFailed(bubble?.id ?? "")]).toEqual([
      text,
      true,
      true,
    ]);
  }

  // Refusals the user can act on give the text back; a server error or an unusable reply keeps it
  // as a failed bubble. The notice is the server's message if there is one, else the bare reason,
  // as with "too_long". Two reasons have wording of their own: "rate_limited", and
  // "contact_required" when it comes without a message. A block shows no notice, because the
  // blocked state replaces it.
  const PUSH_REPLIES: {
    status?: string;
    reply: JsonMap;
    notice: string | null;
    ending: Ending;
    blocked?: boolean;
  }[] = [
    { reply: { reason: "blocked", message: "Blocked" }, notice: null, ending: "back", blocked: true },
    {
      reply: { reason: "rate_limited" },
      notice: "You're sending too fast. Slow down a moment.",
      ending: "back",
    },
    {
      reply: { reason: "contact_required", message: "Follow them first." },
      notice: "Follow them first.",
      ending: "back",
    },
    {
      reply: { reason: "contact_required" },
      notice: "You must add this user to your contacts to start chatting.",
      ending: "back",
    },
    {
      reply: { reason: "forbidden", message: "They blocked you." },
      notice: "They blocked you.",
      ending: "back",
    },
    {
      reply: { reason: "invalid_body", message: "A message can have at most 10000 characters." },
      notice: "A message can have at most 10000 characters.",
      ending: "back",
    },
    { reply: { reason: "too_long" }, notice: "too_long", ending: "back" },
    {
      reply: { reason: "internal_error", message: "Something went wrong" },
      notice: "Something went wrong",
      ending: "failed",
    },
    { reply: {}, notice: "Failed to send message.", ending: "failed" },
    // "ok" without an "id": nothing stored to show, so it counts as a failure.
    { status: "ok", reply: { body: "hey" }, notice: "Failed to send message.", ending: "failed" },
  ];

  it.each(PUSH_REPLIES)("a push answered $reply shows $notice and ends $ending", async (row) => {
    h = await openHarness();
    const { done } = await send("hey");
    await h.answer(h.pushed("message:new")[0], row.status ?? "error", row.reply);
    await done;
    expectEnding(row.ending, "hey");
    expect(h.shown).toEqual(row.notice === null ? [] : [row.notice]);
    expect(h.composer.blocked).toBe(row.blocked ?? false);
    // A refusal is a definite answer, so the text must not be tried again over REST; that is for a
    // missing reply or a socket that is down.
    expect(h.requests("POST", "/messages")).toHaveLength(0);
  });

  // The same rules for REST, where the reason is the error code. The replies are functions so that
  // the one that throws does so when the request is made, as a broken connection would, and not
  // while the table is built.
  const REST_REPLIES: {
    reply: () => never | ReturnType<typeof jsonReply>;
    notice: string | null;
    ending: Ending;
    blocked?: boolean;
  }[] = [
    {
      reply: () => jsonReply(403, { error: { code: "blocked", message: "x" } }),
      notice: null,
      ending: "back",
      blocked: true,
    },
    {
      reply: () => jsonReply(429, { error: { code: "rate_limited", message: "Slow" } }),
      notice: "You're sending too fast. Slow down a moment.",
      ending: "back",
    },
    {
      reply: () => jsonReply(403, { error: { code: "forbidden", message: "Not allowed here." } }),
      notice: "Not allowed here.",
      ending: "back",
    },
    {
      reply: () => jsonReply(422, { error: { code: "invalid_body", message: "Too long." } }),
      notice: "Too long.",
      ending: "back",
    },
    {
      reply: () => jsonReply(500, { error: { code: "boom", message: "Server fell over" } }),
      notice: "Server fell over",
      ending: "failed",
    },
    {
      reply: () => jsonReply(503, { error: { code: "unavailable", message: "Try later" } }),
      notice: "Try later",
      ending: "failed",
    },
    {
      reply: () => jsonReply(201, { data: { body: "no id" } }),
      notice: "Failed to send message.",
      ending: "failed",
    },
    {
      // An id that is not a string counts like a missing one: despite the 201 there is no message
      // to show.
      reply: () => jsonReply(201, { data: { id: 5, seq: 1 } }),
      notice: "Failed to send message.",
      ending: "failed",
    },
    {
      reply: () => {
        throw new TypeError("Failed to fetch");
      },
      notice: "Failed to send message.",
      ending: "failed",
    },
  ];

  it.each(REST_REPLIES)("a REST send answered $notice ends $ending", async (row) => {
    h = await openHarness({ channel: false });
    h.routes.push((r) => (r.method === "POST" ? row.reply() : undefined));
    // The end of the send need not be awaited: the route answers without a timer, so settling is
    // enough.
    await send("hey");
    expectEnding(row.ending, "hey");
    expect(h.shown).toEqual(row.notice === null ? [] : [row.notice]);
    expect(h.composer.blocked).toBe(row.blocked ?? false);
  });

  // Both reasons would normally give the text back. Here the composer already holds "second", and
  // putting "first" back would overwrite it, so the refused text stays in the timeline as a failed
  // bubble.
  it.each([
    { reason: "rate_limited", notice: "You're sending too fast. Slow down a moment." },
    { reason: "invalid_body", notice: "Too long." },
  ])("a $reason refusal over new typing keeps the text as a failed bubble, and the typing", async (row) => {
    h = await openHarness();
    const { done } = await send("first");
    await type("second");
    await h.answer(h.pushed("message:new")[0], "error", { reason: row.reason, message: "Too long." });
    await done;
    expect(h.composer.text).toBe("second");
    expect(h.state.messages.map((m) => [m.body, h.composer.sends.isFailed(m.id)])).toEqual([["first", true]]);
    expect(h.shown).toEqual([row.notice]);
  });

  it("sends the reply target, view once and the timer, and quotes the target locally", async () => {
    h = await openHarness({ messages: [msg("m1", 1, "u2", "question"), msg("m2", 2, ME, "mine")] });
    h.composer.setPrivacyMode({ viewOnce: true, expiry: 3600 });
    h.composer.startReply(h.state.messages[0] as never);
    await send("answer");
    const payload = h.pushed("message:new")[0]?.[4];
    expect(payload).toMatchObject({ reply_to_id: "m1", view_once: true, expires_after_seconds: 3600 });
    const bubble = h.state.messages.at(-1);
    // The bubble gets a provisional sequence number one above the newest message, 2 + 1 = 3, so it
    // sorts last until the server's number arrives.
    expect([bubble?.seq, bubble?.replyTo?.senderName, bubble?.replyTo?.body]).toEqual([3, "Ana", "question"]);
    expect(h.composer.replyTo).toBeNull();

    // The first send has to be answered before the next one, since a later text is held back until
    // the reply to the one before it.
    await h.answer(h.pushed("message:new")[0], "ok", msg("m3", 3, ME, "answer", { client_tag: bubble?.id }));
    h.composer.startReply(h.state.messages[1] as never);
    expect(h.composer.replyToName).toBe("yourself");
    // A target that is itself still pending has no server id yet.
    h.composer.startReply(bubble as never);
    await send("more");
    expect(h.pushed("message:new")[1]?.[4]).not.toHaveProperty("reply_to_id");
    // The quote is still drawn locally although the payload names no target, so the user sees what
    // the text was meant to answer.
    expect(h.state.messages.at(-1)?.replyTo?.senderName).toBe("You");
  });

  it("does nothing for blank text, and pushes typing only when the text turns empty or not", async () => {
    h = await openHarness();
    await (await send("   ")).done;
    expect(h.state.messages).toEqual([]);
    expect(h.composer.canSend).toBe(false);
    await type("h");
    await type("hi");
    await type("");
    await type("x");
    await send("x");
    // Going from "h" to "hi" adds no push. The empty text gives the first false, "x" the second
    // true, and the last false comes from the send emptying the composer.
    expect(h.pushed("typing").map((f) => f[4].typing)).toEqual([true, false, true, false]);
  });
});

describe("send order", () => {
  /**
   * Steps: "send X" types and sends X; "ok X" / "refuse X" answers X's push; "wait N" lets N ms
   * pass; "drop" cuts the socket; "|" marks the log. The log lists what went on the wire, in order.
   */
  const ORDER: { name: string; steps: string[]; wire: string[]; timeline?: string[] }[] = [
    {
      name: "a text waits for the reply to the one before it",
      steps: ["send A", "send B", "wait 1000", "|", "ok A", "ok B"],
      wire: ["push A", "|", "push B"],
      timeline: ["A", "B"],
    },
    {
      name: "after a push time-out the text goes over REST, and the texts queued behind it straight after",
      steps: ["send A", "send B", "send C", "wait 10000", "wait 500", "|", "send D", "ok D"],
      wire: ["push A", "rest A", "rest B", "rest C", "|", "push D"],
      timeline: ["A", "B", "C", "D"],
    },
    {
      name: "a refusal is an outcome too: the next text goes after it",
      steps: ["send A", "send B", "|", "refuse A", "ok B"],
      wire: ["push A", "|", "push B"],
      timeline: ["A (failed)", "B"],
    },
    {
      name: "with the socket down every text goes over REST, one after the other",
      steps: ["drop", "send A", "send B", "send C", "|"],
      wire: ["rest A", "|", "rest B", "rest C"],
      timeline: ["A", "B", "C"],
    },
  ];

  // Plays one row: carries out its steps, lets leftover work finish, then compares the log and the
  // timeline with the row.
  it.each(ORDER)("$name", async (row) => {
    h = await openHarness();
    const wire: string[] = [];
    let seq = 0;
    // Logs message pushes on their way out and hands the frame on, so that channel joins are still
    // answered. The pushes themselves wait for an "ok" or "refuse" step.
    FakeWebSocket.autoReply = (f) => {
      if (f[3] === "message:new") wire.push(`push ${f[4].body}`);
      return answerJoinsAndLeaves(f);
    };
    // The 50 ms run on mocked time, so a REST reply comes only when a step or the final wait
    // advances it. That is why, with the socket down, just "rest A" stands before the mark: B and
    // C go out later, each after the reply before it.
    h.routes.push(async (r) => {
      if (r.method !== "POST" || !r.url.endsWith("/messages")) return undefined;
      const body = requestJson(r) as JsonMap;
      wire.push(`rest ${body.body}`);
      // A slow server: a text that did not wait for the one before would overtake it.
      await new Promise((done) => setTimeout(done, 50));
      // REST and push replies draw on one counter, so the numbers follow the order in which the
      // server stored the texts, whichever way they came.
      seq += 1;
      return jsonReply(201, {
        data: msg(`r${seq}`, seq, ME, body.body as string, { client_tag: body.client_tag }),
      });
    });
    // Looks a push up by its text, so the texts within a row must differ.
    const pushOf = (text: string) => h.pushed("message:new").find((f) => f[4].body === text);
    for (const step of row.steps) {
      const [verb, arg = ""] = step.split(" ");
      if (verb === "send") await send(arg);
      else if (verb === "wait") await vi.advanceTimersByTimeAsync(Number(arg));
      else if (verb === "drop") h.ws().drop();
      else if (verb === "|") wire.push("|");
      else if (verb === "refuse") await h.answer(pushOf(arg), "error", { reason: "internal_error" });
      else {
        seq += 1;
        const tag = pushOf(arg)?.[4].client_tag;
        await h.answer(pushOf(arg), "ok", msg(`p${seq}`, seq, ME, arg, { client_tag: tag }));
      }
    }
    // Gives the REST replies still outstanding time to come in, at 50 ms each, before the log is
    // compared.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(wire).toEqual(row.wire);
    // Failed is tested before pending because a failed bubble is both.
    const shown = h.state.messages.map(
      (m) => `${m.body}${h.composer.sends.isFailed(m.id) ? " (failed)" : m.pending ? " (pending)" : ""}`,
    );
    expect(shown).toEqual(row.timeline);
  });
});

describe("failed bubbles", () => {
  /** A text whose push the server stored, but whose reply (and echo) and REST copy were lost. */
  async function lostOnTheWay(text: string) {
    // The helper opens its own harness, so a test that calls it twice must dispose the first one
    // in between.
    h = await openHarness({ messages: [msg("m1", 1, PEER, "hello")] });
    h.routes.push((r) => {
      if (r.method === "POST") throw new TypeError("Failed to fetch");
      return undefined;
    });
    const { done } = await send(text);
    // The push times out at 10 s, the REST fallback then throws, and the send ends as failed.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    const tag = h.pushed("message:new")[0]?.[4].client_tag as string;
    expect(h.composer.sends.isFailed(tag)).toBe(true);
    expect(h.shown).toEqual(["Failed to send message."]);
    // Drops the failing route so that the caller decides how later requests are answered.
    h.routes.length = 0;
    return tag;
  }

  it("a retry of a send the server stored without a word back ends as one message, under the same tag", async () => {
    const tag = await lostOnTheWay("made it");
    // REST would fail here, so the retry can succeed only through its push.
    h.routes.push((r) => (r.method === "POST" ? jsonReply(500, {}) : undefined));
    await h.event("message:new", msg("m9", 9, PEER, "meanwhile"));
    const retried = h.composer.sends.retry(tag);
    await settle();
    // Pending again, and at the newest end: it goes after what came since it failed.
    expect(texts(h)).toEqual(["m1:hello", "m9:meanwhile", `${tag}:made it (pending)`]);
    expect(h.composer.sends.isFailed(tag)).toBe(false);
    const again = h.pushed("message:new")[1];
    expect(again?.[4]).toMatchObject({ body: "made it", client_tag: tag });
    // The server hands back what it stored under that tag the first time.
    await h.answer(again, "ok", msg("m2", 2, ME, "made it", { client_tag: tag }));
    await retried;
    await h.event("message:new", msg("m2", 2, ME, "made it", { client_tag: tag }));
    // Once stored, the message moves to its place by sequence number: 2 sorts before the 9 of
    // "m9", although the pending bubble stood after it.
    expect(texts(h)).toEqual(["m1:hello", "m2:made it", "m9:meanwhile"]);
    expect(h.shown).toEqual(["Failed to send message."]);
  });

  it("a copy with its tag from a gap fill or an echo replaces a failed bubble; Delete only removes it here", async () => {
    const tag = await lostOnTheWay("arrived anyway");
    await h.event("message:new", msg("m2", 2, ME, "arrived anyway", { client_tag: tag }));
    expect(texts(h)).toEqual(["m1:hello", "m2:arrived anyway"]);
    expect(h.composer.sends.isFailed(tag)).toBe(false);
    // The tag no longer belongs to a failed bubble, so the retry does nothing, and the single push
    // counted next is the original one.
    await h.composer.sends.retry(tag);
    expect(h.pushed("message:new")).toHaveLength(1);

    h.dispose();
    const other = await lostOnTheWay("never mind");
    // Empties the request log, so that the zero below counts from the discard on: removing a
    // failed bubble tells the server nothing.
    h.http.requests.length = 0;
    h.composer.sends.discard(other);
    expect(texts(h)).toEqual(["m1:hello"]);
    expect([h.composer.sends.isFailed(other), h.http.requests.length]).toEqual([false, 0]);
  });

  it("a send that fails after its echo already arrived reports nothing", async () => {
    h = await openHarness();
    h.routes.push((r) => {
      if (r.method === "POST") throw new TypeError("Failed to fetch");
      return undefined;
    });
    const { done } = await send("echoed");
    const tag = h.pushed("message:new")[0]?.[4].client_tag;
    // The echo replaces the bubble while the push still waits for its reply. When the time-out and
    // the REST failure follow, the message is already there, and a notice would be false.
    await h.event("message:new", msg("m1", 1, ME, "echoed", { client_tag: tag }));
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(texts(h)).toEqual(["m1:echoed"]);
    expect(h.shown).toEqual([]);
  });
});

describe("edit", () => {
  // Starts from a message never edited, so that a rollback can be checked to restore the empty
  // edit time as well as the body.
  async function editing(channel: boolean) {
    h = await openHarness({ channel, messages: [msg("m1", 1, ME, "old", { edited_at: null })] });
    const target = h.state.messages[0];
    if (!target) throw new Error("no message");
    h.composer.startEdit(target);
    expect(h.composer.text).toBe("old");
    return target;
  }

  it("rolls back a refused push with its notice, and sends no new message", async () => {
    await editing(true);
    const { done } = await send("new");
    expect(h.state.messages[0]?.body).toBe("new");
    expect(h.state.messages[0]?.editedAt).not.toBeNull();
    expect(h.pushed("message:edit")[0]?.[4]).toEqual({ message_id: "m1", body: "new" });
    expect(h.pushed("message:new")).toHaveLength(0);
    await h.answer(h.pushed("message:edit")[0], "error", { reason: "edit_window" });
    await done;
    expect([h.state.messages[0]?.body, h.state.messages[0]?.editedAt]).toEqual(["old", null]);
    expect(h.shown).toEqual(["Could not edit message"]);
    expect(h.requests("PATCH", "/messages/m1")).toHaveLength(0);
    // A refusal is a clear answer and needs no re-read; the message is fetched again only after a
    // push that got no reply.
    expect(h.requests("GET", "/messages")).toHaveLength(0);
    // What the user typed comes back into the empty composer, as an open edit.
    expect([h.composer.editing?.id, h.composer.text]).toEqual(["m1", "new"]);
  });

  it("rolls back at once when the socket is down, with no REST fallback, and reopens with the typed text", async () => {
    await editing(true);
    h.ws().drop();
    await send("new");
    expect(h.state.messages[0]?.body).toBe("old");
    expect(h.shown).toEqual(["Could not edit message"]);
    // Neither a PATCH nor a re-read: the push was never sent, so the server cannot hold the edit.
    expect(h.http.requests).toHaveLength(0);
    expect([h.composer.editing?.id, h.composer.text]).toEqual(["m1", "new"]);
  });

  it("a rolled-back edit leaves alone what the user typed meanwhile", async () => {
    await editing(true);
    const { done } = await send("new");
    await type("something else");
    await h.answer(h.pushed("message:edit")[0], "error", {});
    await done;
    expect([h.state.messages[0]?.body, h.composer.editing, h.composer.text]).toEqual([
      "old",
      null,
      "something else",
    ]);
  });

  // What the re-read can find after a lost reply. The edit reopens only where there is still a
  // message to edit and the change is not on it; when the message is gone, the composer stays
  // empty.
  const REREADS: {
    name: string;
    page: JsonMap[] | "fails";
    body: string | null;
    notice: string[];
    reopened: boolean;
  }[] = [
    {
      name: "holds the edit: its copy shows, without a notice",
      page: [msg("m1", 1, ME, "new", { edited_at: NOW })],
      body: "new",
      notice: [],
      reopened: false,
    },
    {
      name: "does not hold it: its copy shows, with the notice, and the edit reopens",
      page: [msg("m1", 1, ME, "old")],
      body: "old",
      notice: ["Could not edit message"],
      reopened: true,
    },
    {
      name: "no longer shows the message to this viewer: it goes",
      page: [],
      body: null,
      notice: ["Could not edit message"],
      reopened: false,
    },
    {
      name: "cannot be read either: the old text comes back and the edit reopens",
      page: "fails",
      body: "old",
      notice: ["Could not edit message"],
      reopened: true,
    },
  ];

  it.each(REREADS)(
    "an edit push without a reply in 10 s reads the message again; the server $name",
    async (row) => {
      await editing(true);
      h.routes.push((r) => {
        // Compares the path alone, since the address carries a query string after it.
        if (r.method !== "GET" || !new URL(r.url).pathname.endsWith("/messages")) return undefined;
        if (row.page === "fails") throw new TypeError("Failed to fetch");
        return jsonReply(200, { data: row.page, meta: { has_more: false } });
      });
      const { done } = await send("new");
      await vi.advanceTimersByTimeAsync(9_999);
      expect(h.requests("GET", "/messages")).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      const query = new URL(h.requests("GET", "/messages")[0]?.url ?? "").searchParams;
      // Both bounds are exclusive, so for the message with sequence number 1 the window from 0 to
      // 2 holds exactly that message.
      expect([query.get("after_seq"), query.get("before_seq")]).toEqual(["0", "2"]);
      expect(h.state.messages[0]?.body ?? null).toBe(row.body);
      expect(h.shown).toEqual(row.notice);
      expect(h.composer.editing !== null).toBe(row.reopened);
      expect(h.composer.text).toBe(row.reopened ? "new" : "");
    },
  );

  it("goes over REST without a channel: kept on success, rolled back on a refusal", async () => {
    await editing(false);
    await send("new");
    expect(requestJson(h.requests("PATCH", "/messages/m1")[0] as never)).toEqual({ body: "new" });
    expect(h.state.messages[0]?.body).toBe("new");
    expect(h.shown).toEqual([]);

    h.routes.push((r) =>
      r.method === "PATCH" ? jsonReply(422, { error: { code: "edit_window" } }) : undefined,
    );
    h.composer.startEdit(h.state.messages[0] as never);
    await send("newer");
    // The rollback goes to the body before this edit, "new", which the server accepted, and not to
    // the first text "old".
    expect(h.state.messages[0]?.body).toBe("new");
    expect(h.shown).toEqual(["Could not edit message"]);
    expect(h.composer.text).toBe("newer");
  });

  // While editing, the text is a copy of the message's body and goes with the edit. During a reply
  // it is the user's own draft and must survive.
  it("closing the edit chip clears the text; closing a reply keeps it", async () => {
    await editing(true);
    h.composer.cancelContext();
    expect([h.composer.editing, h.composer.text]).toEqual([null, ""]);
    await type("draft");
    h.composer.startReply(h.state.messages[0] as never);
    h.composer.cancelContext();
    expect([h.composer.replyTo, h.composer.text]).toEqual([null, "draft"]);
  });
});

describe("privacy mode and the blocked bar", () => {
  it("is remembered per conversation for the life of the page", async () => {
    h = await openHarness();
    h.composer.setPrivacyMode({ viewOnce: false, expiry: 10 });
    // A new harness means a new composer, so the mode read afterwards cannot come from the old
    // object; it is kept outside it, by conversation.
    h.dispose();
    h = await openHarness();
    expect(h.composer.privacy).toEqual({ viewOnce: false, expiry: 10 });
    expect(restorePrivacyMode("another-chat")).toBeNull();
    h.composer.clearPrivacyMode();
    expect(h.composer.privacy).toEqual(PRIVACY_OFF);
  });

  it("unblocks from the bar; a failed unblock keeps the bar", async () => {
    h = await openHarness({ iBlocked: true });
    // While the peer is blocked, a send is dropped before a bubble appears.
    await send("hi");
    expect(h.state.messages).toEqual([]);
    h.routes.push(() => {
      throw new TypeError("offline");
    });
    await h.composer.confirmUnblock();
    expect([h.composer.blocked, h.shown]).toEqual([true, ["Could not unblock. Try again."]]);
    h.routes.length = 0;
    await h.composer.confirmUnblock();
    // One request for each attempt: the failed try and the one that succeeded.
    expect(h.requests("DELETE", "/blocks/u2")).toHaveLength(2);
    expect(h.composer.blocked).toBe(false);
  });
});
