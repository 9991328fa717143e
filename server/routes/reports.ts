// Reports about a user, a message or a media item, stored for review by the moderators.

import { requireUser } from "../auth/require_user";
import { type Router, reply } from "../http/router";
import { optionalString, requiredString } from "../http/validate";
import type { ModuleDeps } from "../modules";
import { fileReport } from "../reports/reports";

/**
 * The three routes differ only in what they name. Each takes the reporter from the signed-in
 * caller, never from the body, so nobody can report in another user's name.
 */
export function register(router: Router, deps: ModuleDeps): void {
  const { db } = deps;

  router.post("/reports/users", (ctx) => {
    const { userId } = requireUser(ctx);
    // Only the target's id is checked to be present here. "reason" and "details" go on exactly as
    // received, so whatever checks they need belong to fileReport.
    const report = fileReport(db, {
      type: "user",
      reporterId: userId,
      userId: requiredString(ctx.body, "user_id"),
      reason: ctx.body.reason,
      details: ctx.body.details,
    });
    return reply(report, { status: 201 });
  });

  router.post("/reports/messages", (ctx) => {
    const { userId } = requireUser(ctx);
    const report = fileReport(db, {
      type: "message",
      reporterId: userId,
      messageId: requiredString(ctx.body, "message_id"),
      reason: ctx.body.reason,
      details: ctx.body.details,
    });
    return reply(report, { status: 201 });
  });

  router.post("/reports/media", (ctx) => {
    const { userId } = requireUser(ctx);
    // A media report may also name the message the media came in. That id is optional, unlike the
    // media id, which travels in the body as "media_asset_id".
    const report = fileReport(db, {
      type: "media",
      reporterId: userId,
      mediaId: requiredString(ctx.body, "media_asset_id"),
      messageId: optionalString(ctx.body, "message_id"),
      reason: ctx.body.reason,
      details: ctx.body.details,
    });
    return reply(report, { status: 201 });
  });
}
