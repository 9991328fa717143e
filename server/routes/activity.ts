// The activity inbox of the signed-in user: the items, the unread count behind the Activity
// badge, and the mark that everything so far has been seen.

import { requireUser } from "../auth/require_user";
import { HttpError, notFound } from "../http/errors";
import type { Router } from "../http/router";
import { optionalString, requiredString } from "../http/validate";
import type { ModuleDeps } from "../modules";
import { addActivity, listActivity, markActivityRead, unreadActivityCount } from "../people/activity";
import { findUserById } from "../users/users";

/** Long enough for any type the app knows, and for an unknown one a test makes up. */
const ACTIVITY_TYPE_MAX = 64;

export function register(router: Router, deps: ModuleDeps): void {
  const { db } = deps;

  router.get("/activity", (ctx) => listActivity(db, requireUser(ctx).userId));

  router.get("/activity/unread", (ctx) => ({ unread: unreadActivityCount(db, requireUser(ctx).userId) }));

  router.post("/activity/read", (ctx) => {
    markActivityRead(db, requireUser(ctx).userId);
    return {};
  });
}

export function registerTestSwitches(testRouter: Router, deps: ModuleDeps): void {
  const { db, bus } = deps;
  // {"user_id", "type", "actor_id"?}: an item of any type (also one the app does not know) for the
  // user, from the actor when given, with its "activity:new"; replies the item as listed. Reels and
  // watch rooms make such items once they exist; until then the tests make them here.
  testRouter.post(
    "/__test__/activity",
    (ctx) => {
      const userId = requiredString(ctx.body, "user_id");
      const type = requiredString(ctx.body, "type");
      const actorId = optionalString(ctx.body, "actor_id") ?? null;
      if (type === "" || type.length > ACTIVITY_TYPE_MAX) {
        throw new HttpError(422, "invalid_value", `"type" must be 1 to ${ACTIVITY_TYPE_MAX} characters`);
      }
      if (!findUserById(db, userId)) throw notFound(`No user ${userId}`);
      if (actorId !== null && !findUserById(db, actorId)) throw notFound(`No user ${actorId}`);
      return addActivity(db, bus, userId, type, actorId);
    },
    { root: true },
  );
}
