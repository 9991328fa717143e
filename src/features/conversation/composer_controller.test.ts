/*
 * Drives the composer through a harness: a test sets text and sends, answers the channel push or
 * the REST request by hand, then checks the message list, the notices, the input and the blocked
 * flag. Tests share the variable h and open a fresh harness into it. The send helper returns while
 * the reply is still outstanding, so a test can look at the optimistic state first, then answer,
 * then await done. Handlers added to h.routes return undefined for requests they leave alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonReply, requestJson } from "../../api/http_client_stub";
import type { JsonMap } from "../../api/models";
import { PRIVACY_OFF, restorePrivacyMode } from "./composer_privacy";
import { type Harness, ME, msg, openHarness, settle } from "./composer_test_fixture";

/**
 * Assigned inside the tests, so it is still undefined if the first harness fails to open; that is
 * why the cleanup below uses an optional call.
 */
let h: Harness;

afterEach(() => h?.dispose());

/**
 * Flattens the timeline to strings such as "m1:hello" or "u1-1:hi there (pending)", so one
 * comparison covers order, ids, bodies and pending marks.
 */
function texts(harness: Harness) {
  return harness.state.messages.map((m) => `${m.id}:${m.body}${m.pending ? " (pending)" : ""}`);
}

/**
 * Changes the input without sending, then lets the work this started run.
 */
async function type(text: string) {
  h.composer.setText(text);
  await settle();
}

/** Types and sends; resolves once the send is under way, with `done` for its end. */
async function send(text: string): Promise<{ done: Promise<void> }> {
  h.composer.setText(text);
  const done = h.composer.send();
  await settle();
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it, and the caller could then never answer the push in between.
  return { done };
}

describe("text send", () => {
  it("falls back to REST under the same client tag after 10 s without a reply, and ends as one message", async () => {
    h = await openHarness({ messages: [msg("m1", 1, "u2", "hello")] });
    let tag = "";
    // Keeps the tag the request carried and echoes it in the stored message, so the test can
    // compare it with the tag of the push.
    h.routes.push((r) => {
      if (r.method !== "POST" || !r.url.endsWith("/messages")) return undefined;
      tag = (requestJson(r) as JsonMap).client_tag as string;
      return jsonReply(201, { data: msg("m2", 2, ME, "hi there", { client_tag: tag }) });
    });
    const { done } = await send("  hi there ");
    const [push] = h.pushed("message:new");
    // Index 4 of a pushed frame is its payload. The body is already trimmed, and the tag is the
    // user's id, a dash and digits.
    expect(push?.[4]).toMatchObject({ body: "hi there", client_tag: expect.stringMatching(/^u1-\d+$/) });
    // Until the server answers, the bubble uses the client tag as its id.
    expect(texts(h)).toEqual(["m1:hello", `${push?.[4].client_tag}:hi there (pending)`]);
    expect(h.composer.text).toBe("");

    // Checks both sides of the 10 s limit: at 9,999 ms nothing has gone over REST, and one more
    // millisecond ends the wait for the push with no reply, which starts the request.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.requests("POST", "/messages")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(tag).toBe(push?.[4].client_tag);
    expect(requestJson(h.requests("POST", "/messages")[0] as never)).toEqual({
      body: "hi there",
      client_tag: tag,
    });
    // The server also broadcasts what the REST send stored; the copy with the same id is dropped.
    await h.event("message:new", msg("m2", 2, ME, "hi there", { client_tag: tag }));
    expect(texts(h)).toEqual(["m1:hello", "m2:hi there"]);
  });

  it("goes over REST at once when the channel's socket is down, and with no channel at all", async () => {
    // Both cases must end the same way. Each pass disposes its own harness, because afterEach
    // would reach only the last one; that last one is disposed twice, so dispose has to bear a
    // repeat.
    for (const channel of [true, false]) {
      h = await openHarness({ channel });
      h.routes.push((r) => {
        if (r.method !== "POST") return undefined;
        const tag = (requestJson(r) as JsonMap).client_tag;
        return jsonReply(201, { data: msg("m7", 1, ME, "yo", { client_tag: tag }) });
      });
      // The channel object still exists after the drop. It is the separate check for a connected
      // socket that makes the send skip the push.
      if (channel) h.ws().drop();
      await (await send("yo")).done;
      expect(h.pushed("message:new")).toHaveLength(0);
      expect(h.requests("POST", "/messages")).toHaveLength(1);
      expect(texts(h)).toEqual(["m7:yo"]);
      h.dispose();
    }
  });

  it("takes the acknowledgement of the push in place of the bubble", async () => {
    h = await openHarness({ messages: [msg("m1", 1, "u2", "q")] });
    const { done } = await send("a");
    const [push] = h.pushed("message:new");
    // The reply brings the server's id along with the tag of the push; the list below then holds
    // m2 and no longer the entry named by the tag.
    await h.answer(push, "ok", msg("m2", 2, ME, "a", { client_tag: push?.[4].client_tag }));
    await done;
    expect(texts(h)).toEqual(["m1:q", "m2:a"]);
    expect(h.requests("POST", "/messages")).toHaveLength(0);
  });

  // Each row is the body of an "error" reply and its expected effect; blocked and textBack count
  // as false when left out. The too_long rows show the order of choice: the server's message
  // first, then the bare reason, and the general text when the reply has neither.
  const PUSH_REFUSALS: { reply: JsonMap; notice: string | null; blocked?: boolean; textBack?: boolean }[] = [
    { reply: { reason: "blocked", message: "Blocked" }, notice: null, blocked: true },
    {
      reply: { reason: "rate_limited" },
      notice: "You're sending too fast. Slow down a moment.",
      textBack: true,
    },
    { reply: { reason: "contact_required", message: "Follow them first." }, notice: "Follow them first." },
    {
      reply: { reason: "contact_required" },
      notice: "You must add this user to your contacts to start chatting.",
    },
    { reply: { reason: "forbidden", message: "They blocked you." }, notice: "They blocked you." },
    { reply: { reason: "too_long", message: "Too long." }, notice: "Too long." },
    { reply: { reason: "too_long" }, notice: "too_long" },
    { reply: {}, notice: "Failed to send message." },
  ];

  it.each(PUSH_REFUSALS)("a push refused with $reply shows $notice and removes the bubble", async (row) => {
    h = await openHarness();
    const { done } = await send("hey");
    await h.answer(h.pushed("message:new")[0], "error", row.reply);
    await done;
    expect(h.state.messages).toEqual([]);
    // A block shows no notice, since the blocked bar itself tells the user.
    expect(h.shown).toEqual(row.notice === null ? [] : [row.notice]);
    expect(h.composer.blocked).toBe(row.blocked ?? false);
    expect(h.composer.text).toBe(row.textBack ? "hey" : "");
    // A refusal is still a reply. The REST fallback is for a missing one, so a refused text must
    // not be tried again that way.
    expect(h.requests("POST", "/messages")).toHaveLength(0);
  });

  it('counts an "ok" reply without an "id" as a failure', async () => {
    h = await openHarness();
    const { done } = await send("hey");
    // The status alone is not enough: without an id there is no stored message to put in place of
    // the bubble.
    await h.answer(h.pushed("message:new")[0], "ok", { body: "hey" });
    await done;
    expect(h.state.messages).toEqual([]);
    expect(h.shown).toEqual(["Failed to send message."]);
  });

  // The replies are functions so that a row can throw inside the route, as a failed connection
  // does, and so that each response is made when the request arrives. The two 201 rows are
  // failures as well: one has no id, the other has a number where a string is needed.
  const REST_REFUSALS: {
    reply: () => never | ReturnType<typeof jsonReply>;
    notice: string | null;
    blocked?: boolean;
  }[] = [
    {
      reply: () => jsonReply(403, { error: { code: "blocked", message: "x" } }),
      notice: null,
      blocked: true,
    },
    {
      reply: () => jsonReply(429, { error: { code: "rate_limited", message: "Slow" } }),
      notice: "You're sending too fast. Slow down a moment.",
    },
    {
      reply: () => jsonReply(403, { error: { code: "forbidden", message: "Not allowed here." } }),
      notice: "Not allowed here.",
    },
    {
      reply: () => jsonReply(500, { error: { code: "boom", message: "Server fell over" } }),
      notice: "Server fell over",
    },
    { reply: () => jsonReply(201, { data: { body: "no id" } }), notice: "Failed to send message." },
    { reply: () => jsonReply(201, { data: { id: 5, seq: 1 } }), notice: "Failed to send message." },
    {
      // fetch rejects with a TypeError when the network fails. Its own message must not reach the
      // user, so the general text is expected.
      reply: () => {
        throw new TypeError("Failed to fetch");
      },
      notice: "Failed to send message.",
    },
  ];

  it.each(REST_REFUSALS)("a REST send answered $notice removes the bubble", async (row) => {
    // With no channel the send goes to REST straight away, so settling inside the helper is enough
    // and done need not be awaited.
    h = await openHarness({ channel: false });
    h.routes.push((r) => (r.method === "POST" ? row.reply() : undefined));
    await send("hey");
    expect(h.state.messages).toEqual([]);
    expect(h.shown).toEqual(row.notice === null ? [] : [row.notice]);
    expect(h.composer.blocked).toBe(row.blocked ?? false);
  });

  it("gives the text back after a rate limit only when nothing new was typed meanwhile", async () => {
    h = await openHarness();
    const { done } = await send("first");
    // Typed while the first send is in flight. When the refusal arrives the input is no longer
    // empty, so putting "first" back would overwrite the new draft.
    await type("second");
    await h.answer(h.pushed("message:new")[0], "error", { reason: "rate_limited" });
    await done;
    expect(h.composer.text).toBe("second");
  });

  it("sends the reply target, view once and the timer, and quotes the target locally", async () => {
    h = await openHarness({ messages: [msg("m1", 1, "u2", "question"), msg("m2", 2, ME, "mine")] });
    h.composer.setPrivacyMode({ viewOnce: true, expiry: 3600 });
    h.composer.startReply(h.state.messages[0] as never);
    await send("answer");
    // The server gets just the target's id, while the quoted name and text are filled in locally
    // for the bubble.
    const payload = h.pushed("message:new")[0]?.[4];
    expect(payload).toMatchObject({ reply_to_id: "m1", view_once: true, expires_after_seconds: 3600 });
    const bubble = h.state.messages.at(-1);
    // The pending bubble sorts after the two loaded messages, 1 and 2, so it takes 3. The name
    // comes from the chat's title, as the target is the peer's message.
    expect([bubble?.seq, bubble?.replyTo?.senderName, bubble?.replyTo?.body]).toEqual([3, "Ana", "question"]);
    expect(h.composer.replyTo).toBeNull();

    // An own message reads "yourself" in the chip above the input but "You" in the quote inside a
    // bubble, as checked further down.
    h.composer.startReply(h.state.messages[1] as never);
    expect(h.composer.replyToName).toBe("yourself");
    // A target that is itself still pending has no server id yet.
    h.composer.startReply(bubble as never);
    await send("more");
    // The field is left out altogether rather than sent as a tag the server could not look up; the
    // quote still shows locally.
    expect(h.pushed("message:new")[1]?.[4]).not.toHaveProperty("reply_to_id");
    expect(h.state.messages.at(-1)?.replyTo?.senderName).toBe("You");
  });

  it("does nothing for blank text, and pushes typing only when the text turns empty or not", async () => {
    h = await openHarness();
    // Blank text makes send return before it creates a bubble or a request, so done resolves
    // without any answer.
    await (await send("   ")).done;
    expect(h.state.messages).toEqual([]);
    expect(h.composer.canSend).toBe(false);
    await type("h");
    await type("hi");
    await type("");
    await type("x");
    await send("x");
    // Traced: "h" pushes true, "hi" changes nothing, "" pushes false, "x" pushes true, and sending
    // "x" pushes false as the input is emptied. The blank text at the start matches the initial
    // false and pushes nothing.
    expect(h.pushed("typing").map((f) => f[4].typing)).toEqual([true, false, true, false]);
  });
});

describe("edit", () => {
  // Opens an edit of one own message and returns that message. The flag decides the path: with a
  // channel the edit is pushed, without one it goes over REST.
  async function editing(channel: boolean) {
    // Starts as never edited, so a rollback can be seen to restore null as well as the old body.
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
    // The new body and an edit time show before the server has answered.
    expect(h.state.messages[0]?.body).toBe("new");
    expect(h.state.messages[0]?.editedAt).not.toBeNull();
    expect(h.pushed("message:edit")[0]?.[4]).toEqual({ message_id: "m1", body: "new" });
    expect(h.pushed("message:new")).toHaveLength(0);
    await h.answer(h.pushed("message:edit")[0], "error", { reason: "edit_window" });
    await done;
    expect([h.state.messages[0]?.body, h.state.messages[0]?.editedAt]).toEqual(["old", null]);
    expect(h.shown).toEqual(["Could not edit message"]);
    expect(h.requests("PATCH", "/messages/m1")).toHaveLength(0);
  });

  it("rolls back at once when the socket is down, with no REST fallback", async () => {
    await editing(true);
    // Dropped after the edit is opened, so the channel still exists and REST is not considered.
    // The push gives no reply, which counts as a refusal.
    h.ws().drop();
    await send("new");
    expect(h.state.messages[0]?.body).toBe("old");
    expect(h.shown).toEqual(["Could not edit message"]);
    expect(h.http.requests).toHaveLength(0);
  });

  it("goes over REST without a channel: kept on success, rolled back on a refusal", async () => {
    await editing(false);
    await send("new");
    expect(requestJson(h.requests("PATCH", "/messages/m1")[0] as never)).toEqual({ body: "new" });
    expect(h.state.messages[0]?.body).toBe("new");
    expect(h.shown).toEqual([]);

    // Added after the first edit, so only the second one meets the refusal.
    h.routes.push((r) =>
      r.method === "PATCH" ? jsonReply(422, { error: { code: "edit_window" } }) : undefined,
    );
    // Read from the state again because a rollback restores what the message held when its edit
    // began: "new" here, not the original "old".
    h.composer.startEdit(h.state.messages[0] as never);
    await send("newer");
    expect(h.state.messages[0]?.body).toBe("new");
    expect(h.shown).toEqual(["Could not edit message"]);
  });

  it("closing the edit chip clears the text; closing a reply keeps it", async () => {
    await editing(true);
    // The text in the input belonged to the edited message, so it goes with the edit. In the reply
    // case below it is the user's own draft and stays.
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
    // Reopening builds a new composer, so the mode can only come from what was stored under the
    // conversation's id; an id with nothing stored gives null.
    h.dispose();
    h = await openHarness();
    expect(h.composer.privacy).toEqual({ viewOnce: false, expiry: 10 });
    expect(restorePrivacyMode("another-chat")).toBeNull();
    // Clearing takes the same path as setting a mode, so the off state is stored too and replaces
    // the remembered one.
    h.composer.clearPrivacyMode();
    expect(h.composer.privacy).toEqual(PRIVACY_OFF);
  });

  it("unblocks from the bar; a failed unblock keeps the bar", async () => {
    h = await openHarness({ iBlocked: true });
    // While blocked, send returns at once and not even a pending bubble appears.
    await send("hi");
    expect(h.state.messages).toEqual([]);
    // Fails whatever request comes in. The flag changes only after the unblock call has succeeded,
    // so the bar must still be there.
    h.routes.push(() => {
      throw new TypeError("offline");
    });
    await h.composer.confirmUnblock();
    expect([h.composer.blocked, h.shown]).toEqual([true, ["Could not unblock. Try again."]]);
    // Removes the failing handler so that the second try can succeed. The count of two below
    // includes the failed request.
    h.routes.length = 0;
    await h.composer.confirmUnblock();
    expect(h.requests("DELETE", "/blocks/u2")).toHaveLength(2);
    expect(h.composer.blocked).toBe(false);
  });
});
