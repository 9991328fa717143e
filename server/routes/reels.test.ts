/*
 * Checks the reel, sound, comment and collection routes over HTTP, with a fresh app in each test.
 * A table of relations asks many routes the same question, whether this viewer may get at this
 * reel, and expects one common answer. Further groups cover publishing and its refusals, the order
 * of the lists, comments with their likes, and how many SQL statements a request costs. Helpers
 * make the users, contacts, chats and images; the assertions then go by statuses, error codes and
 * the ids found in list answers.
 */
import { describe, expect, it } from "vitest";
import {
  directChat,
  listOf,
  type Member,
  makeContacts,
  makeUser,
  recordUserEvents,
  sendAs,
} from "../chats/test_support";
import { publish, startReelStandIn, uploadImage } from "../reels/test_support";
import { closedAfterEach } from "../testing/closed_after_each";
import type { TestStandIn } from "../testing/stand_in_fixture";

const closeAfter = closedAfterEach();

async function start(): Promise<TestStandIn> {
  return closeAfter(await startReelStandIn());
}

function call(app: TestStandIn, method: string, path: string, user: Member, body?: unknown) {
  return app.call(method, path, { token: user.token, body });
}

/**
 * Keeps the order of the answer, so `toEqual` on the result checks the sorting as well as the
 * members.
 */
const ids = (result: { json: Record<string, unknown> | null }) =>
  listOf(result as Parameters<typeof listOf>[0]).map((r) => r.id);

describe("who sees a reel", () => {
  type Relation =
    "creator" | "stranger" | "contact" | "contact who blocked" | "contact blocked by the creator";
  // Each row gives the expected answers in the order of `visibilities` below. Being a contact
  // opens `followers` reels but not `close_friends` ones, and a block in either direction hides
  // even a reel meant for everyone.
  const cases: [Relation, everyone: boolean, followers: boolean, closeFriends: boolean][] = [
    ["creator", true, true, true],
    ["stranger", true, false, false],
    ["contact", true, true, false],
    ["contact who blocked", false, false, false],
    ["contact blocked by the creator", false, false, false],
  ];

  it.each(cases)(
    "as the %s: the same answer from every read, the image included",
    async (relation, ...seen) => {
      const app = await start();
      const ann = makeUser(app, "ann", "Ann Lee");
      // The creator looks at their own reel, so no second user is made for that row.
      const viewer = relation === "creator" ? ann : makeUser(app, "vic");
      // Both blocked relations begin as contacts, so their rows show the block overriding the
      // contact and not merely the lack of one.
      if (relation.startsWith("contact")) await makeContacts(app, ann, viewer);
      if (relation === "contact who blocked") await call(app, "POST", "/blocks", viewer, { user_id: ann.id });
      if (relation === "contact blocked by the creator")
        await call(app, "POST", "/blocks", ann, { user_id: viewer.id });

      // A chat of the viewer's own to share the reel into.
      const chat = await directChat(app, viewer, makeUser(app, "cal"));
      const visibilities = ["everyone", "followers", "close_friends"] as const;
      for (const [i, visibility] of visibilities.entries()) {
        // The index in the tag keeps the three reels apart in the tag search, which asks in
        // capitals to show that case doesn't count. All three use one sound, so the sound's list
        // is searched for the id.
        const reel = await publish(app, ann, {
          visibility,
          caption: `#seen${i}`,
          hashtags: [`seen${i}`],
          audio_id: "snd_rainy_cafe",
        });
        const id = reel.id as string;
        // Written by the creator, who sees the reel in every round, so the viewer's like has a
        // real comment to aim at even where the viewer may see nothing.
        const comment = await call(app, "POST", `/reels/${id}/comments`, ann, { body: "first" });
        // The viewer's own collection, so a refusal to add the reel comes from the reel and not
        // from the collection.
        const collection = (await call(app, "POST", "/collections", viewer, { name: `c${i}` })).data.id;
        // Each entry reduces one route to whether it lets the viewer at the reel. The lists are
        // judged by the id being in them, the other routes by their status, which is 201 for the
        // share because it creates a message.
        const answers = {
          reel: (await call(app, "GET", `/reels/${id}`, viewer)).status === 200,
          feed: ids(await call(app, "GET", "/reels", viewer)).includes(id),
          creator: ids(await call(app, "GET", `/reels?creator_id=${ann.id}`, viewer)).includes(id),
          tag: ids(await call(app, "GET", `/reels/explore?tag=SEEN${i}`, viewer)).includes(id),
          explore: ids(await call(app, "GET", "/reels/explore", viewer)).includes(id),
          sound: ids(await call(app, "GET", "/sounds/snd_rainy_cafe/reels", viewer)).includes(id),
          comments: (await call(app, "GET", `/reels/${id}/comments`, viewer)).status === 200,
          like:
            (await call(app, "POST", `/reels/${id}/comments/${comment.data.id}/like`, viewer)).status === 200,
          save: (await call(app, "POST", `/reels/${id}/save`, viewer)).status === 200,
          add:
            (await call(app, "POST", `/collections/${collection}/reels`, viewer, { reel_id: id })).status ===
            200,
          share:
            (await sendAs(app, viewer, chat, { body: "", client_tag: `s${i}`, reel_id: id, type: "reel" }))
              .status === 201,
          image: (await app.call("GET", `/media/${reel.media_id}`, { token: viewer.token })).status === 200,
          apiImage: (await call(app, "GET", `/media/${reel.media_id}`, viewer)).status === 200,
        };
        // `seen` runs in step with `visibilities`: for the stranger, `i` = 0 expects true, and 1
        // and 2 expect false.
        const expected = seen[i] as boolean;
        // All answers are compared at once, so a failure shows every route that differs; the
        // visibility in the pair tells which round it was.
        expect([visibility, answers]).toEqual([
          visibility,
          Object.fromEntries(Object.keys(answers).map((key) => [key, expected])),
        ]);
      }
    },
  );

  it("follows a block made after saving: the collection stops listing and counting the reel", async () => {
    const app = await start();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const reel = await publish(app, ann);
    // Bob named no collection, and the answer is the one the reel went into, called Saved.
    const saved = (await call(app, "POST", `/reels/${reel.id}/save`, bob)).data;
    expect(saved).toMatchObject({ name: "Saved", item_count: 1 });
    await call(app, "POST", "/blocks", ann, { user_id: bob.id });
    // The collection itself stays and must equal the earlier answer in all but the count, which
    // drops from 1 to 0 because it covers only what Bob may see now.
    expect(listOf(await call(app, "GET", "/collections", bob))).toEqual([{ ...saved, item_count: 0 }]);
    expect(listOf(await call(app, "GET", `/collections/${saved.id}`, bob))).toEqual([]);
  });
});

describe("publishing", () => {
  it("answers the record, with the sound's title and author, and counts shares and comments", async () => {
    const app = await start();
    const ann = makeUser(app, "ann", "Ann Lee");
    const bob = makeUser(app, "bob");
    const mediaId = await uploadImage(app, ann);
    // Spells out the whole body, where the `publish` helper fills in the fields a test leaves out.
    const created = await app.call("POST", "/reels", {
      token: ann.token,
      body: {
        caption: "Café 🌅 #Travel #travel",
        hashtags: ["Travel", "travel"],
        visibility: "everyone",
        media_id: mediaId,
        audio_id: "snd_night_city",
        allow_watch_together: false,
        allow_comments: true,
        allow_downloads: true,
      },
    });
    expect(created.status).toBe(201);
    // `toEqual` pins the full set of fields, so an extra one fails as well as a missing one. The
    // hashtags come back as sent, with both spellings kept.
    expect(created.data).toEqual({
      id: expect.stringMatching(/^r_/),
      caption: "Café 🌅 #Travel #travel",
      hashtags: ["Travel", "travel"],
      creator: { id: ann.id, username: "ann", display_name: "Ann Lee" },
      audio_id: "snd_night_city",
      audio_title: "Night City",
      audio_author: "Juno Vale",
      media_id: mediaId,
      visibility: "everyone",
      allow_watch_together: false,
      allow_comments: true,
      allow_downloads: true,
      like_count: 0,
      comment_count: 0,
      share_count: 0,
      view_count: 0,
      inserted_at: expect.stringMatching(/Z$/),
    });
    const id = created.data.id as string;
    // An undefined `audio_id` drops out of the JSON body, which makes a reel without a sound. Its
    // record must lack the audio keys altogether rather than hold them as null.
    const silent = await publish(app, ann, { audio_id: undefined });
    expect(Object.keys(silent).filter((key) => key.startsWith("audio"))).toEqual([]);

    // Two shares into the direct chat, one of them deleted for everyone; a comment.
    await makeContacts(app, ann, bob);
    const chat = (await call(app, "POST", "/conversations", ann, { user_id: bob.id })).data.id as string;
    const share = (tag: string) =>
      sendAs(app, bob, chat, { body: "", client_tag: tag, reel_id: id, type: "reel" });
    expect((await share("reel-share-1")).status).toBe(201);
    // This id is for the delete that follows. Of two shares one is deleted for everyone, so
    // `share_count` must be 1: it goes by the messages that remain and doesn't just count up.
    const gone = (await share("reel-share-2")).data.id;
    await call(app, "DELETE", `/conversations/${chat}/messages/${gone}?scope=everyone`, bob);
    await call(app, "POST", `/reels/${id}/comments`, bob, { body: "wow" });
    expect((await call(app, "GET", `/reels/${id}`, bob)).data).toMatchObject({
      share_count: 1,
      comment_count: 1,
    });
    // An unknown reel is a bad value inside the message here, so the answer is 422 and not the 404
    // that the reel's own routes give.
    expect(
      (await sendAs(app, bob, chat, { body: "", client_tag: "t3", reel_id: "r_nope", type: "reel" })).status,
    ).toBe(422);

    const sounds = listOf(await call(app, "GET", "/sounds", bob));
    // One reel uses this sound, so the count is 1; the reel without a sound adds nothing.
    expect(sounds.find((s) => s.id === "snd_night_city")).toEqual({
      id: "snd_night_city",
      title: "Night City",
      author: "Juno Vale",
      use_count: 1,
    });
    // A listed sound that no reel uses must hold a whole number too, not null.
    expect(sounds.every((s) => Number.isInteger(s.use_count))).toBe(true);
    expect((await call(app, "GET", "/sounds/snd_nope/reels", bob)).status).toBe(404);
    // The reel without a sound counts as well, and Ann's own record agrees with the one Bob sees.
    expect((await call(app, "GET", "/me", ann)).data).toMatchObject({ reel_count: 2 });
    expect((await call(app, "GET", `/users/${ann.id}`, bob)).data).toMatchObject({ reel_count: 2 });
  });

  // Fields of the wrong type answer 400; values that break a rule answer 422, and so does leaving
  // out `visibility` or `media_id`. `bob's` and `a file` are not ids but keys into the `media` map
  // of the test, since real uploads need a running app.
  it.each([
    ["a caption of 2,201 characters", { caption: "a".repeat(2_201) }, 422, "invalid_value"],
    ["a caption that is not text", { caption: 5 }, 400, "invalid_request"],
    ["1,101 hashtags", { hashtags: Array.from({ length: 1_101 }, (_, i) => `t${i}`) }, 422, "invalid_value"],
    ["a hashtag with a non-ASCII letter", { hashtags: ["café"] }, 422, "invalid_value"],
    ["a hashtag with its #", { hashtags: ["#travel"] }, 422, "invalid_value"],
    ["an empty hashtag", { hashtags: [""] }, 422, "invalid_value"],
    ["hashtags that are not a list", { hashtags: "travel" }, 400, "invalid_request"],
    ["a hashtag that is not text", { hashtags: [1] }, 400, "invalid_request"],
    ["an unknown visibility", { visibility: "friends" }, 422, "invalid_value"],
    ["no visibility", { visibility: undefined }, 422, "invalid_value"],
    ["an unknown sound", { audio_id: "snd_nope" }, 422, "invalid_value"],
    ["no media", { media_id: undefined }, 422, "invalid_value"],
    ["unknown media", { media_id: "m_nope" }, 422, "invalid_value"],
    ["someone else's image", { media_id: "bob's" }, 422, "invalid_value"],
    ["media that is no image", { media_id: "a file" }, 422, "invalid_value"],
    ["a permission that is not a boolean", { allow_comments: "yes" }, 400, "invalid_request"],
  ])("refuses %s, storing nothing", async (_name, fields, status, code) => {
    const app = await start();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    // The first is an image but belongs to Bob, the second belongs to Ann but is uploaded as a
    // file, so each case has a single reason to be refused.
    const media: Record<string, string> = {
      "bob's": await uploadImage(app, bob),
      "a file": await uploadImage(app, ann, "file"),
    };
    // A valid body to start from; `fields` is spread last, so each case spoils one field. An
    // undefined value overrides as well, and JSON then leaves the key out.
    const body: Record<string, unknown> = {
      caption: "",
      hashtags: [],
      visibility: "everyone",
      media_id: await uploadImage(app, ann),
      ...fields,
    };
    // Swaps the two placeholder keys for uploaded ids. Any other text stays: `m_nope` reaches the
    // server as it is.
    if (typeof body.media_id === "string" && media[body.media_id]) body.media_id = media[body.media_id];
    const result = await call(app, "POST", "/reels", ann, body);
    expect([result.status, result.error?.code]).toEqual([status, code]);
    // A creator sees their own reels at every visibility, so an empty feed for Ann shows that none
    // was stored.
    expect(listOf(await call(app, "GET", "/reels", ann))).toEqual([]);
  });

  it("accepts the longest caption and the most hashtags, counting an emoji as one character", async () => {
    const app = await start();
    const ann = makeUser(app, "ann");
    // These names also show that digits and underscores are allowed in a hashtag.
    const hashtags = Array.from({ length: 1_100 }, (_, i) => `t_${i}`);
    // This emoji takes two UTF-16 units, so the caption has a `length` of 4,400. It passes because
    // the limit of 2,200 counts each emoji once.
    const reel = await publish(app, ann, { caption: "🌅".repeat(2_200), hashtags });
    expect((reel.hashtags as string[]).length).toBe(1_100);
  });

  it("lists newest first, by creator and up to the limit, and refuses a limit outside 1 to 50", async () => {
    const app = await start();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const first = await publish(app, ann);
    // Bob's reel lies between Ann's two, so the creator filter below has something to leave out.
    const second = await publish(app, bob);
    const third = await publish(app, ann);
    expect(ids(await call(app, "GET", "/reels", bob))).toEqual([third.id, second.id, first.id]);
    // Ann has the first and the third reel; with a limit of 1 the newer one must be kept.
    expect(ids(await call(app, "GET", `/reels?creator_id=${ann.id}&limit=1`, bob))).toEqual([third.id]);
    // Both neighbours of the range, a word, a negative number and a fraction: each is refused, not
    // clamped or rounded.
    for (const limit of ["0", "51", "x", "-1", "2.5"]) {
      const result = await call(app, "GET", `/reels?limit=${limit}`, bob);
      expect([limit, result.status, result.error?.code]).toEqual([limit, 422, "invalid_value"]);
    }
    // The upper edge itself is accepted, and a list shorter than the limit comes back whole.
    expect(ids(await call(app, "GET", "/reels?limit=50", bob))).toHaveLength(3);
  });
});

describe("explore", () => {
  it("finds a tag whatever its case, and ranks recent reels by comments and shares without one", async () => {
    const app = await start();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const quiet = await publish(app, ann, { hashtags: ["Travel"] });
    const talked = await publish(app, ann, { hashtags: ["food"] });
    const newest = await publish(app, ann, { hashtags: ["TRAVEL"] });
    // By age alone `talked` would stand in the middle. This one comment is what lifts it over
    // `newest` in the list without a tag.
    await call(app, "POST", `/reels/${talked.id}/comments`, bob, { body: "yum" });
    // The stored spellings `Travel` and `TRAVEL` both match the lower-case query, the newer reel
    // first.
    expect(ids(await call(app, "GET", "/reels/explore?tag=travel", bob))).toEqual([newest.id, quiet.id]);
    expect(ids(await call(app, "GET", "/reels/explore?tag=sports", bob))).toEqual([]);
    expect(ids(await call(app, "GET", "/reels/explore", bob))).toEqual([talked.id, newest.id, quiet.id]);
    // `%20` is a lone space. It counts as no tag, so the answer is the ranked list and not an
    // empty one.
    expect(ids(await call(app, "GET", "/reels/explore?tag=%20", bob))).toEqual([
      talked.id,
      newest.id,
      quiet.id,
    ]);

    // A reel from before the window drops out, however much it was talked about.
    app.db.prepare("UPDATE reels SET inserted_at = '2020-01-01T00:00:00.000Z' WHERE id = ?").run(talked.id);
    // The comment on the old reel is still there; its age alone took it out.
    expect(ids(await call(app, "GET", "/reels/explore", bob))).toEqual([newest.id, quiet.id]);
  });
});

describe("comments", () => {
  it("list newest first with the viewer's likes, and tell the creator of each new one", async () => {
    const app = await start();
    const ann = makeUser(app, "ann", "Ann Lee");
    const bob = makeUser(app, "bob", "Bob Ray");
    // Recording starts before the first comment, so the list compared below is complete.
    const annEvents = recordUserEvents(app, ann.id);
    const reel = await publish(app, ann);
    const path = `/reels/${reel.id}/comments`;
    // The spaces around the text are trimmed, as the expected body shows.
    const older = await call(app, "POST", path, bob, { body: "  so good  " });
    expect(older.status).toBe(201);
    expect(older.data).toEqual({
      id: expect.stringMatching(/^rc_/),
      author: { id: bob.id, display_name: "Bob Ray", username: "bob" },
      inserted_at: expect.stringMatching(/Z$/),
      body: "so good",
      like_count: 0,
      reply_count: 0,
      liked_by_viewer: false,
    });
    // Ann comments on her own reel. The events below hold Bob's comment alone, so a creator isn't
    // told of their own.
    const own = await call(app, "POST", path, ann, { body: "thanks!" });
    expect(annEvents.map((e) => [e.event, e.payload.type, (e.payload.actor as { id?: string })?.id])).toEqual(
      [["activity:new", "reel_comment", bob.id]],
    );

    // The like is sent twice and must count once, with the second request answered like the first.
    for (let round = 0; round < 2; round++) {
      expect((await call(app, "POST", `${path}/${older.data.id}/like`, ann)).data).toMatchObject({
        like_count: 1,
        liked_by_viewer: true,
      });
    }
    // Takes the count to 2, so that the removal of Ann's like can be told from the loss of all
    // likes.
    await call(app, "POST", `${path}/${older.data.id}/like`, bob);
    // Reduces each comment to its id, like count and viewer flag, so one comparison covers the
    // order and both like fields for the user who asks.
    const seen = async (viewer: Member) =>
      listOf(await call(app, "GET", path, viewer)).map((c) => [c.id, c.like_count, c.liked_by_viewer]);
    expect(await seen(ann)).toEqual([
      [own.data.id, 0, false],
      [older.data.id, 2, true],
    ]);
    // Removing the like twice lowers the count once, from 2 to 1, and succeeds as quietly the
    // second time. Bob's like must stay.
    for (let round = 0; round < 2; round++) await call(app, "DELETE", `${path}/${older.data.id}/like`, ann);
    expect(await seen(ann)).toEqual([
      [own.data.id, 0, false],
      [older.data.id, 1, false],
    ]);
    expect(await seen(bob)).toEqual([
      [own.data.id, 0, false],
      [older.data.id, 1, true],
    ]);
  });

  it("answer 404 to a like of another reel's comment, and to an unknown one", async () => {
    const app = await start();
    const ann = makeUser(app, "ann");
    const one = await publish(app, ann);
    const other = await publish(app, ann);
    const comment = (await call(app, "POST", `/reels/${one.id}/comments`, ann, { body: "hi" })).data.id;
    // Ann owns both reels and may see them, so the 404 comes from the comment not belonging to the
    // reel in the path.
    for (const method of ["POST", "DELETE"]) {
      expect((await call(app, method, `/reels/${other.id}/comments/${comment}/like`, ann)).status).toBe(404);
      expect((await call(app, method, `/reels/${one.id}/comments/rc_nope/like`, ann)).status).toBe(404);
    }
    // The like sent through the other reel's path must not have reached the comment.
    expect(listOf(await call(app, "GET", `/reels/${one.id}/comments`, ann))[0]?.like_count).toBe(0);
  });

  // Text that is empty once trimmed, or too long, has its own code, `invalid_body`; a body that is
  // missing or isn't text gets the general 400.
  it.each([
    ["an empty body", { body: "" }, 422, "invalid_body"],
    ["only spaces", { body: "   \n " }, 422, "invalid_body"],
    ["2,201 characters", { body: "a".repeat(2_201) }, 422, "invalid_body"],
    ["no body", {}, 400, "invalid_request"],
    ["a body that is not text", { body: 3 }, 400, "invalid_request"],
  ])("refuse %s", async (_name, body, status, code) => {
    const app = await start();
    const ann = makeUser(app, "ann");
    const reel = await publish(app, ann);
    const result = await call(app, "POST", `/reels/${reel.id}/comments`, ann, body);
    expect([result.status, result.error?.code]).toEqual([status, code]);
    // A refused comment must leave no trace in the list.
    expect(listOf(await call(app, "GET", `/reels/${reel.id}/comments`, ann))).toEqual([]);
  });

  it("are refused with comments_off when the creator turned them off, the creator included", async () => {
    const app = await start();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const reel = await publish(app, ann, { allow_comments: false });
    for (const user of [ann, bob]) {
      const result = await call(app, "POST", `/reels/${reel.id}/comments`, user, { body: "hi" });
      expect([result.status, result.error?.code]).toEqual([403, "comments_off"]);
    }
    expect(listOf(await call(app, "GET", `/reels/${reel.id}/comments`, bob))).toEqual([]);
    // An unknown reel is answered with 404, not with `comments_off`.
    expect((await call(app, "POST", "/reels/r_nope/comments", bob, { body: "hi" })).status).toBe(404);
  });
});

describe("the statements of the reel lists", () => {
  it("are as many for 1 reel as for 20, and none is prepared the second time", async () => {
    const app = await start();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    // Running totals of the server; the tests use only the difference between two readings.
    const counts = async () =>
      (await app.call("GET", "/__test__/statements")).data as { prepared: number; run: number };
    // The difference between a reading before and one after the request. It holds only while
    // requests run one at a time, which is why each call is awaited before the next.
    const cost = async (path: string) => {
      const before = await counts();
      await call(app, "GET", path, bob);
      const after = await counts();
      return { prepared: after.prepared - before.prepared, run: after.run - before.run };
    };
    const collection = (await call(app, "POST", "/collections", bob, { name: "All" })).data.id;
    const lists = ["/reels", "/reels/explore", "/reels/explore?tag=travel", "/sounds/snd_golden_hour/reels"];
    lists.push(`/collections/${collection}`, "/collections");
    // Gives the reel the sound and the collection that two of the measured lists are read by. The
    // comment gives the per-reel counts something to count.
    const addReel = async () => {
      const reel = await publish(app, ann, { audio_id: "snd_golden_hour" });
      await call(app, "POST", `/reels/${reel.id}/comments`, bob, { body: "nice" });
      await call(app, "POST", `/collections/${collection}/reels`, bob, { reel_id: reel.id });
    };
    await addReel();
    // A warm-up whose costs are dropped. Each list prepares its statements here, with one reel
    // already in place, so the measured rounds should find them ready.
    for (const path of lists) await cost(path);
    const costs = async () => {
      const spent: [string, { prepared: number; run: number }][] = [];
      for (const path of lists) spent.push([path, await cost(path)]);
      return spent;
    };
    const one = await costs();
    // 1 + 19 = 20 reels. A list that ran one extra statement per reel would cost 19 more in the
    // second measurement than in the first.
    for (let i = 0; i < 19; i++) await addReel();
    const twenty = await costs();
    expect(twenty).toEqual(one);
    // Lists the paths that still prepared something after the warm-up, so a failure names them
    // with their numbers.
    expect(one.filter(([, spent]) => spent.prepared > 0)).toEqual([]);
  });

  it("of every write prepare nothing the second time round", async () => {
    const app = await start();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    await makeContacts(app, ann, bob);
    const chat = (await call(app, "POST", "/conversations", ann, { user_id: bob.id })).data.id as string;
    const prepared = async () =>
      ((await app.call("GET", "/__test__/statements")).data.prepared as number) ?? 0;
    // Round 0 lets each step prepare its statements and asserts nothing; round 1 must find them
    // all ready.
    for (let round = 0; round < 2; round++) {
      // Published outside the measured steps, so the comment, the save and the share have a new
      // reel in each round.
      const reel = await publish(app, ann, { audio_id: "snd_golden_hour" });
      // The steps are held as functions so that each runs between its own two readings and not
      // while the table is built.
      const steps: [string, () => Promise<unknown>][] = [
        ["publish", () => publish(app, ann)],
        ["comment", () => call(app, "POST", `/reels/${reel.id}/comments`, bob, { body: "hi" })],
        ["save", () => call(app, "POST", `/reels/${reel.id}/save`, bob)],
        ["collection", () => call(app, "POST", "/collections", bob, { name: `c${round}` })],
        [
          "share",
          () => sendAs(app, bob, chat, { body: "", client_tag: `s${round}`, reel_id: reel.id, type: "reel" }),
        ],
        ["streaks", () => call(app, "GET", "/streaks", bob)],
        ["me", () => call(app, "GET", "/me", bob)],
        ["sounds", () => call(app, "GET", "/sounds", bob)],
      ];
      for (const [name, step] of steps) {
        const before = await prepared();
        await step();
        // The name sits in the pair so that a failure tells which step prepared a statement.
        if (round === 1) expect([name, (await prepared()) - before]).toEqual([name, 0]);
      }
    }
  });
});
