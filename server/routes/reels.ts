// Reels: publishing, the feed and a creator's reels, Explore, the sounds, comments and their
// likes, collections (with the quick save into "Saved") and the streaks between contacts. Who
// sees a reel is decided in one place (`VISIBLE`, server/reels/reels.ts) and holds wherever a
// reel, its comments or its image are read: a reel the caller may not see reads as missing.
//
// The module also tells the messages that reels exist (`setReelLookup`: a reel share names one),
// lets a reel's viewers download its image (`addMediaViewRule`) and adds "reel_count" and
// "streak_count" to the user record. A reel message's record carries only its "reel_id", so the
// kept message records need not forget anything when a reel changes.

import { requireUser } from "../auth/require_user";
import { setReelLookup } from "../chats/reel_lookup";
import { HttpError, notFound } from "../http/errors";
import { type RequestContext, type Router, reply } from "../http/router";
import { enumValue, optionalBoolean, optionalString, requiredString } from "../http/validate";
import type { ModuleDeps } from "../modules";
import { addActivity } from "../people/activity";
import {
  addToCollection,
  COLLECTION_NAME_MAX,
  collectionReels,
  createCollection,
  listCollections,
  ownCollection,
  savedCollectionId,
} from "../reels/collections";
import { COMMENT_MAX, commentOfReel, insertComment, listComments, setCommentLike } from "../reels/comments";
import {
  exploreReels,
  insertReel,
  listReels,
  type NewReel,
  REEL_LIST_DEFAULT,
  REEL_LIST_MAX,
  type ReelRow,
  reelCount,
  reelExistsInStore,
  reelRecord,
  reelsBySound,
  seesReelMedia,
  soundUseCounts,
  VISIBILITIES,
  visibleReel,
} from "../reels/reels";
import { findSound, SOUNDS } from "../reels/sounds";
import { currentStreak, streakRecord, streaksOf } from "../reels/streaks";
import { addMediaViewRule, findMedia } from "./media";

export const CAPTION_MAX = 2_200;
export const HASHTAGS_MAX = 1_100;
/**
 * The "+" refuses an empty tag and the anchors refuse a stray character anywhere: "sun_2" passes,
 * while "#sun", "two words" and "café" fail. Without the "g" flag the pattern keeps no position
 * between calls, so one shared constant can test every tag.
 */
const HASHTAG = /^[A-Za-z0-9_]+$/;

/** Characters as the user sees them: an emoji is one, not two. */
function characters(text: string): number {
  // Walking the text with for...of steps by code point, where "length" counts UTF-16 units: "hi🔥"
  // gives 3 here and has a length of 4.
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * Builds the error without throwing it. Callers write "throw invalid(...)", which lets TypeScript
 * narrow the types after the check.
 */
function invalid(field: string, message: string): HttpError {
  return new HttpError(422, "invalid_value", message, { field });
}

/**
 * An absent or null value counts as no hashtags. A wrong shape (not a list, or a list holding
 * something other than text) answers 400, while a well-formed list with too many or malformed tags
 * answers 422. The list comes back as it was sent, with its order, letter case and duplicates
 * kept.
 */
function hashtagsOf(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((tag) => typeof tag === "string")) {
    throw new HttpError(400, "invalid_request", `"hashtags" must be a list of texts`, { field: "hashtags" });
  }
  if (value.length > HASHTAGS_MAX) throw invalid("hashtags", `At most ${HASHTAGS_MAX} hashtags.`);
  if (!value.every((tag) => HASHTAG.test(tag))) {
    throw invalid("hashtags", "A hashtag is a word of letters A to Z, digits and underscores.");
  }
  return value;
}

/**
 * Turns the request body into the values to insert and throws at the first field that fails, so a
 * refused request has stored nothing. The creator comes from the caller, never from the body.
 */
function newReelOf(ctx: RequestContext, creatorId: string): NewReel {
  const { body, db } = ctx;
  const caption = optionalString(body, "caption") ?? "";
  if (characters(caption) > CAPTION_MAX) {
    throw invalid("caption", `A caption holds at most ${CAPTION_MAX} characters.`);
  }
  const hashtags = hashtagsOf(body.hashtags);
  const visibility = enumValue(body.visibility, "visibility", VISIBILITIES);
  const mediaId = optionalString(body, "media_id");
  const media = mediaId === undefined ? undefined : findMedia(db, mediaId);
  // A missing id, an unknown one, somebody else's upload and a file that is not an image all get
  // the same answer, so the reply does not tell whether another user's media id exists. Past this
  // check "media" is also known to be defined.
  if (!media || media.owner_id !== creatorId || media.kind !== "image") {
    throw invalid("media_id", `"media_id" must name an image you uploaded.`);
  }
  // A reel without a sound carries null. Only an id that was given is looked up.
  const audioId = optionalString(body, "audio_id") ?? null;
  if (audioId !== null && !findSound(audioId)) throw invalid("audio_id", "No such sound.");
  return {
    creatorId,
    caption,
    hashtags,
    visibility,
    mediaId: media.id,
    audioId,
    allowWatchTogether: optionalBoolean(body, "allow_watch_together") ?? true,
    allowComments: optionalBoolean(body, "allow_comments") ?? true,
    allowDownloads: optionalBoolean(body, "allow_downloads") ?? false,
  };
}

/** "limit" of a reel list: 1 to the most, the default when absent. */
function limitOf(ctx: RequestContext): number {
  const text = ctx.query.get("limit");
  if (text === null || text === "") return REEL_LIST_DEFAULT;
  // Text that is not one to four digits becomes 0, which the range check below refuses with the
  // same error as a number out of range: "abc", "-3", "2.5" and "12345" all end there, while "007"
  // reads as 7.
  const limit = /^\d{1,4}$/.test(text) ? Number(text) : 0;
  if (limit < 1 || limit > REEL_LIST_MAX) {
    throw new HttpError(422, "invalid_value", `"limit" must be 1 to ${REEL_LIST_MAX}`, { field: "limit" });
  }
  return limit;
}

const records = (rows: readonly ReelRow[]) => rows.map(reelRecord);

/**
 * Installs the hooks that other modules call, then the routes. The handlers share the store from
 * "deps" and pass the caller's id into the reads, so the result depends on who asks.
 */
export function register(router: Router, deps: ModuleDeps): void {
  const { db, bus, users } = deps;
  // This lookup is given a reel id and no user, so it answers for the store as a whole and not for
  // one viewer.
  setReelLookup(db, (reelId) => reelExistsInStore(db, reelId));
  addMediaViewRule(db, (userId, mediaId) => seesReelMedia(db, userId, mediaId));
  users.addFields((store, userId) => ({
    reel_count: reelCount(store, userId),
    streak_count: currentStreak(store, userId),
  }));

  // Resolves the reel in the path for this caller or throws 404. Handlers call it before they read
  // or write anything that hangs on the reel, and go on with the returned row's id. A reel that is
  // hidden gets the same message as one that doesn't exist.
  function reelFor(ctx: RequestContext, userId: string): ReelRow {
    const reel = visibleReel(db, userId, ctx.params.reelId ?? "");
    if (!reel) throw notFound("No such reel");
    return reel;
  }

  // Reels.

  router.post("/reels", (ctx) => {
    const { userId } = requireUser(ctx);
    const id = insertReel(db, newReelOf(ctx, userId));
    // Reads the new reel back through the same query as other reads, so the reply has the same
    // shape as a later GET. The cast relies on creators seeing their own reels whatever the
    // visibility: if that rule changed, this would pass a missing row on.
    return reply(reelRecord(visibleReel(db, userId, id) as ReelRow), { status: 201 });
  });

  router.get("/reels", (ctx) => {
    const { userId } = requireUser(ctx);
    // "||" rather than "??", so that an empty "creator_id=" means no filter, just like a missing
    // one.
    const creatorId = ctx.query.get("creator_id") || null;
    return records(listReels(db, userId, { creatorId, limit: limitOf(ctx) }));
  });

  // This path also fits the pattern "/reels/:reelId" below. Keep it ahead of that route, since a
  // router that takes the first match would otherwise read "explore" as a reel id.
  router.get("/reels/explore", (ctx) => {
    const { userId } = requireUser(ctx);
    const tag = (ctx.query.get("tag") ?? "").trim();
    return records(exploreReels(db, userId, tag === "" ? null : tag));
  });

  router.get("/reels/:reelId", (ctx) => reelRecord(reelFor(ctx, requireUser(ctx).userId)));

  router.post("/reels/:reelId/save", (ctx) => {
    const { userId } = requireUser(ctx);
    const reel = reelFor(ctx, userId);
    // Finding the collection and adding the reel run as one unit, so a failure in the second step
    // leaves nothing of the first behind. The call at the end runs the transaction and hands back
    // the id.
    const collectionId = db.transaction(() => {
      const id = savedCollectionId(db, userId);
      addToCollection(db, id, reel.id);
      return id;
    })();
    return ownCollection(db, userId, collectionId);
  });

  // Comments.

  router.get("/reels/:reelId/comments", (ctx) => {
    const { userId } = requireUser(ctx);
    return listComments(db, userId, reelFor(ctx, userId).id);
  });

  router.post("/reels/:reelId/comments", (ctx) => {
    const { userId } = requireUser(ctx);
    const reel = reelFor(ctx, userId);
    // Trimmed before it is measured, so spaces around the text neither count towards the limit nor
    // make a comment by themselves: "   " becomes empty and is refused.
    const body = requiredString(ctx.body, "body").trim();
    if (body === "" || characters(body) > COMMENT_MAX) {
      throw new HttpError(422, "invalid_body", `A comment holds 1 to ${COMMENT_MAX} characters.`, {
        field: "body",
      });
    }
    // The flag is stored as a number, so it is compared with 1. The creator gets no exemption:
    // with comments off, their own are refused too.
    if (reel.allow_comments !== 1) {
      throw new HttpError(403, "comments_off", "Comments are turned off for this reel.");
    }
    const id = insertComment(db, reel.id, userId, body);
    // Creators are not notified of their own comments.
    if (reel.creator_id !== userId) addActivity(db, bus, reel.creator_id, "reel_comment", userId);
    return reply(commentOfReel(db, userId, reel.id, id), { status: 201 });
  });

  // Makes the handler for either direction, so liking and unliking share the same checks and the
  // same reply.
  const like = (liked: boolean) => (ctx: RequestContext) => {
    const { userId } = requireUser(ctx);
    const reel = reelFor(ctx, userId);
    const commentId = ctx.params.commentId ?? "";
    // The comment is looked up within the reel that was just checked. Without this step, a comment
    // id from a reel the caller can't see could be liked through the path of one they can.
    if (!commentOfReel(db, userId, reel.id, commentId)) throw notFound("No such comment");
    setCommentLike(db, commentId, userId, liked);
    // Read again after the write, so the reply reflects the like just set or removed.
    return commentOfReel(db, userId, reel.id, commentId);
  };
  router.post("/reels/:reelId/comments/:commentId/like", like(true));
  router.delete("/reels/:reelId/comments/:commentId/like", like(false));

  // Sounds.

  router.get("/sounds", (ctx) => {
    // Called for its check alone: the list does not depend on who asks.
    requireUser(ctx);
    const uses = soundUseCounts(db);
    // Sounds missing from the counts show 0. The spread makes a new object for each entry, so the
    // shared list is left unchanged.
    return SOUNDS.map((sound) => ({ ...sound, use_count: uses.get(sound.id) ?? 0 }));
  });

  router.get("/sounds/:soundId/reels", (ctx) => {
    const { userId } = requireUser(ctx);
    const sound = findSound(ctx.params.soundId ?? "");
    if (!sound) throw notFound("No such sound");
    return records(reelsBySound(db, userId, sound.id));
  });

  // Collections.

  function collectionFor(ctx: RequestContext, userId: string): string {
    const collectionId = ctx.params.collectionId ?? "";
    if (!ownCollection(db, userId, collectionId)) throw notFound("No such collection");
    return collectionId;
  }

  router.get("/collections", (ctx) => listCollections(db, requireUser(ctx).userId));

  router.post("/collections", (ctx) => {
    const { userId } = requireUser(ctx);
    const name = requiredString(ctx.body, "name").trim();
    if (name === "" || characters(name) > COLLECTION_NAME_MAX) {
      throw new HttpError(
        422,
        "invalid_name",
        `A collection name holds 1 to ${COLLECTION_NAME_MAX} characters.`,
        {
          field: "name",
        },
      );
    }
    return reply(ownCollection(db, userId, createCollection(db, userId, name)), { status: 201 });
  });

  router.get("/collections/:collectionId", (ctx) => {
    const { userId } = requireUser(ctx);
    return records(collectionReels(db, userId, collectionFor(ctx, userId)));
  });

  router.post("/collections/:collectionId/reels", (ctx) => {
    const { userId } = requireUser(ctx);
    const collectionId = collectionFor(ctx, userId);
    const reel = visibleReel(db, userId, requiredString(ctx.body, "reel_id"));
    // The reel id comes from the body, so a bad one is an invalid field (422). A 404 on this route
    // is about the collection in the path.
    if (!reel) throw invalid("reel_id", "No such reel.");
    addToCollection(db, collectionId, reel.id);
    return ownCollection(db, userId, collectionId);
  });

  // Streaks.

  router.get("/streaks", (ctx) => streaksOf(db, requireUser(ctx).userId).map(streakRecord));
}
