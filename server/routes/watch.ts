// Opening a watch-together room. POST /watch {"peer_id", "reel_id"} makes a room of the caller and
// the peer about the reel, answers {"room_id"}, invites the peer live ("watch:invite" {"room_id",
// "from": {"id", "display_name"}} on their "user:" topic) and leaves a "watch_invite" item in
// their activity. The room's life is its "watch:{room}" topic (`server/watch/watch_topic.ts`).
//
// Refusals, in the order they are checked: 403 "forbidden" for oneself, an unknown or suspended
// account and anyone the caller may not message (no accepted follow, a block either way); 404
// "not_found" for a "reel_id" that is not non-empty text or names a reel the caller can't see.

import { requireUser } from "../auth/require_user";
import { reelShareable } from "../chats/reel_lookup";
import type { Database } from "../db/database";
import { forbidden, notFound } from "../http/errors";
import { type Router, reply } from "../http/router";
import { requiredString } from "../http/validate";
import type { ModuleDeps } from "../modules";
import { addActivity } from "../people/activity";
import { areContacts, hasBlocked } from "../people/relations";
import { userTopic } from "../realtime/user_topic";
import { findUserById } from "../users/users";
import { createRoom } from "../watch/watch_rooms";

export const WATCH_INVITE = "watch:invite";

function mayInvite(db: Database, hostId: string, guestId: string): boolean {
  if (hostId === guestId) return false;
  const guest = findUserById(db, guestId);
  if (!guest || guest.suspended) return false;
  return (
    areContacts(db, hostId, guestId) && !hasBlocked(db, hostId, guestId) && !hasBlocked(db, guestId, hostId)
  );
}

export function register(router: Router, deps: ModuleDeps): void {
  const { db, bus } = deps;

  router.post("/watch", (ctx) => {
    const { userId } = requireUser(ctx);
    const peerId = requiredString(ctx.body, "peer_id");
    if (!mayInvite(db, userId, peerId)) throw forbidden("You can't watch together with this account.");
    const reelId = ctx.body.reel_id;
    if (typeof reelId !== "string" || reelId === "" || !reelShareable(db, reelId, userId)) {
      throw notFound("No such reel.");
    }
    const room = createRoom(db, userId, peerId, reelId);
    const host = findUserById(db, userId);
    bus.publish(userTopic(peerId), WATCH_INVITE, {
      room_id: room.id,
      from: { id: userId, display_name: host?.display_name || host?.username || null },
    });
    addActivity(db, bus, peerId, "watch_invite", userId);
    return reply({ room_id: room.id }, { status: 201 });
  });
}
