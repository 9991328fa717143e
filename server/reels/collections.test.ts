import { describe, expect, it } from "vitest";
import { listOf, type Member, makeUser } from "../chats/test_support";
import { closedAfterEach } from "../testing/closed_after_each";
import type { TestStandIn } from "../testing/stand_in_fixture";
import { publish, startReelStandIn } from "./test_support";

const closeAfter = closedAfterEach();

async function start() {
  const app = closeAfter(await startReelStandIn());
  return { app, ann: makeUser(app, "ann"), bob: makeUser(app, "bob") };
}

function call(app: TestStandIn, method: string, path: string, user: Member, body?: unknown) {
  return app.call(method, path, { token: user.token, body });
}

describe("collections", () => {
  it("are their owner's alone: another user's reads as missing, to list and to add to", async () => {
    const { app, ann, bob } = await start();
    const reel = await publish(app, ann);
    const annsId = (await call(app, "POST", "/collections", ann, { name: "Trips" })).data.id;
    await call(app, "POST", `/collections/${annsId}/reels`, ann, { reel_id: reel.id });
    await call(app, "POST", `/reels/${reel.id}/save`, ann);

    expect((await call(app, "GET", `/collections/${annsId}`, bob)).status).toBe(404);
    const add = await call(app, "POST", `/collections/${annsId}/reels`, bob, { reel_id: reel.id });
    expect([add.status, add.error?.code]).toEqual([404, "not_found"]);
    expect(listOf(await call(app, "GET", "/collections", bob))).toEqual([]);
    expect((await call(app, "GET", "/collections/col_nope", ann)).status).toBe(404);
    // "Saved" leads although "Trips" was made earlier, because the list sorts on `is_saved` before
    // the creation time. One reel may sit in both collections and counts in each.
    expect(listOf(await call(app, "GET", "/collections", ann)).map((c) => [c.name, c.item_count])).toEqual([
      ["Saved", 1],
      ["Trips", 1],
    ]);
  });

  // A missing or non-text name is a malformed request (400); text whose trimmed length falls
  // outside 1 to 60 is an invalid value (422).
  it.each([
    ["an empty name", { name: "" }, 422, "invalid_name"],
    ["only spaces", { name: "    " }, 422, "invalid_name"],
    ["61 characters", { name: "n".repeat(61) }, 422, "invalid_name"],
    ["no name", {}, 400, "invalid_request"],
    ["a name that is not text", { name: 7 }, 400, "invalid_request"],
  ])("refuse %s", async (_name, body, status, code) => {
    const { app, ann } = await start();
    const result = await call(app, "POST", "/collections", ann, body);
    expect([result.status, result.error?.code]).toEqual([status, code]);
    expect(listOf(await call(app, "GET", "/collections", ann))).toEqual([]);
  });

  it("keep a name trimmed, up to 60 characters with an emoji counted once", async () => {
    const { app, ann } = await start();
    // 59 letters and one emoji are 60 characters but 61 UTF-16 units, so a limit checked with
    // `.length` would refuse this name. The spaces added around it must be trimmed before
    // counting.
    const name = `${"n".repeat(59)}🔖`;
    const made = await call(app, "POST", "/collections", ann, { name: `  ${name}  ` });
    expect([made.status, made.data]).toEqual([
      201,
      { id: expect.stringMatching(/^col_/), name, item_count: 0 },
    ]);
  });

  it("take a reel once however often it is added or saved, newest saved first, only a visible one", async () => {
    const { app, ann, bob } = await start();
    const first = await publish(app, ann);
    const second = await publish(app, ann);
    const hidden = await publish(app, ann, { visibility: "close_friends" });
    const id = (await call(app, "POST", "/collections", bob, { name: "Ideas" })).data.id;
    const add = (reelId: unknown) => call(app, "POST", `/collections/${id}/reels`, bob, { reel_id: reelId });

    // Adding `first` again must not renew its `saved_at`; otherwise it would move ahead of
    // `second` in the list below.
    for (const reel of [first, second, first]) {
      expect((await add(reel.id)).data).toMatchObject({ id, name: "Ideas" });
    }
    // A hidden reel and an unknown id get the same 422, so the answer doesn't reveal that the
    // hidden one exists.
    for (const [reelId, status] of [
      [hidden.id, 422],
      ["r_nope", 422],
      [undefined, 400],
    ] as const) {
      expect([reelId, (await add(reelId)).status]).toEqual([reelId, status]);
    }
    expect(listOf(await call(app, "GET", `/collections/${id}`, bob)).map((r) => r.id)).toEqual([
      second.id,
      first.id,
    ]);

    const saves = [];
    for (let round = 0; round < 3; round++)
      saves.push((await call(app, "POST", `/reels/${first.id}/save`, bob)).data);
    // The first save makes "Saved"; the later two must find that same id and leave its count at 1.
    expect(saves).toEqual(Array(3).fill({ id: saves[0]?.id, name: "Saved", item_count: 1 }));
    // Here the reel is named in the path, so a hidden one is 404, not the 422 given for an id in
    // the body.
    expect((await call(app, "POST", `/reels/${hidden.id}/save`, bob)).status).toBe(404);
    expect(listOf(await call(app, "GET", "/collections", bob))).toEqual([
      { id: saves[0]?.id, name: "Saved", item_count: 1 },
      { id, name: "Ideas", item_count: 2 },
    ]);
  });
});
