// The activity inbox of the signed-in user: the items, the unread count behind the Activity
// badge, and the mark that everything so far has been seen.

import { requireUser } from "../auth/require_user";
import type { Router } from "../http/router";
import type { ModuleDeps } from "../modules";
import { listActivity, markActivityRead, unreadActivityCount } from "../people/activity";

export function register(router: Router, deps: ModuleDeps): void {
  const { db } = deps;

  router.get("/activity", (ctx) => listActivity(db, requireUser(ctx).userId));

  router.get("/activity/unread", (ctx) => ({ unread: unreadActivityCount(db, requireUser(ctx).userId) }));

  router.post("/activity/read", (ctx) => {
    markActivityRead(db, requireUser(ctx).userId);
    return {};
  });
}
