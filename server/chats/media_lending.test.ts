/*
 * Checks over the real routes who may put already uploaded media into a message. Ann uploads
 * photos and sends them to Bob, and Bob tries to post each one anew in a chat with Cat, who was
 * never sent the original. What differs between the photos is what happened to Ann's message in
 * between. The last part clears Bob's chats one after the other, so it depends on the forward that
 * succeeded earlier.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TestStandIn } from "../testing/stand_in_fixture";
import { directChat, listOf, makeUser, sendAs, startDirectPair } from "./test_support";

let app: TestStandIn | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const PNG_1X1 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

describe("attaching media someone else uploaded", () => {
  it("is allowed only through a message the sender still sees that is not view-once", async () => {
    const started = await startDirectPair();
    app = started.app;
    const { ann, bob, chat } = started;
    const cat = makeUser(app, "cat", "Cat Fox");
    const third = await directChat(app, bob, cat);
    const a = app;
    // Shared by both helpers so that every send carries a fresh client tag.
    let tag = 0;
    /** A photo Ann uploads and sends to Bob as `options` say; its media id. */
    const photo = async (options: Record<string, unknown> = {}) => {
      const media = await a.call("POST", "/media", {
        token: ann.token,
        body: { kind: "image", data_url: `data:image/png;base64,${PNG_1X1}` },
      });
      const id = media.data.id as string;
      const sent = await sendAs(a, ann, chat, {
        body: "",
        client_tag: `p${++tag}`,
        attachment_ids: [id],
        ...options,
      });
      return { mediaId: id, messageId: sent.data.id as string };
    };
    const forward = (mediaId: string) =>
      sendAs(a, bob, third, {
        body: "fwd",
        client_tag: `f${++tag}`,
        type: "image",
        attachment_ids: [mediaId],
      });

    const seen = await photo();
    const hidden = await photo();
    await a.call("DELETE", `/conversations/${chat}/messages/${hidden.messageId}?scope=me`, {
      token: bob.token,
    });
    const once = await photo({ view_once: true });
    const gone = await photo();
    await a.call("DELETE", `/conversations/${chat}/messages/${gone.messageId}?scope=everyone`, {
      token: ann.token,
    });

    // Each refused case breaks a different condition of the lookup in `mayAttachMedia`, while the
    // first meets them all.
    const cases: [string, string, number][] = [
      ["a message Bob sees", seen.mediaId, 201],
      ["a message Bob deleted for himself", hidden.mediaId, 422],
      ["a view-once message", once.mediaId, 422],
      ["a message deleted for everyone", gone.mediaId, 422],
    ];
    for (const [label, mediaId, status] of cases) {
      const result = await forward(mediaId);
      expect([label, result.status, result.error?.code ?? null]).toEqual([
        label,
        status,
        status === 201 ? null : "invalid_value",
      ]);
    }

    // Cat, in the third chat only, sees the posted copy and may fetch its photo.
    const page = listOf(await a.call("GET", `/conversations/${third}/messages`, { token: cat.token }));
    // A single row also shows that the three refused forwards posted nothing.
    expect(page.map((m) => [m.type, m.body, (m.attachments as { media_id: string }[])[0]?.media_id])).toEqual(
      [["image", "fwd", seen.mediaId]],
    );
    expect((await a.call("GET", `/media/${seen.mediaId}`, { token: cat.token })).status).toBe(200);

    // Once Bob has cleared both chats, no message he sees holds the photo any more.
    await a.call("POST", `/conversations/${chat}/clear`, { token: bob.token });
    // Ann's message no longer lends the photo, but Bob's own earlier forward in the third chat
    // still does.
    expect((await forward(seen.mediaId)).status).toBe(201);
    await a.call("POST", `/conversations/${third}/clear`, { token: bob.token });
    // Both copies Bob posted there now lie before his cleared mark too, so no lender is left.
    expect((await forward(seen.mediaId)).status).toBe(422);
  });
});
