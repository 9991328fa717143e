// Test switches of the socket layer (test mode only): cutting a user's sockets, keeping them out
// for a while, and holding push replies.

import { HttpError } from "../http/errors";
import type { Router } from "../http/router";
import { optionalBoolean, optionalInteger, optionalString, requiredString } from "../http/validate";
import type { ModuleDeps } from "../modules";
import { findUserById } from "../users/users";
import {
  CLOSE_USER_SOCKETS_EVENT,
  DROP_USER_SOCKETS_EVENT,
  SILENCE_USER_SOCKETS_EVENT,
  SOCKET_CONTROL_TOPIC,
} from "./realtime";
import { type HoldRule, socketFaults } from "./socket_faults";

const root = { root: true };
export const REFUSE_SECONDS_MAX = 600;

function invalid(message: string): HttpError {
  return new HttpError(422, "invalid_value", message);
}

export function registerSocketTestSwitches(testRouter: Router, deps: ModuleDeps): void {
  const { db, bus } = deps;
  const faults = socketFaults(bus);
  const userIdOf = (body: Record<string, unknown>): string => {
    const userId = requiredString(body, "user_id");
    if (!findUserById(db, userId)) throw new HttpError(404, "not_found", `No user ${userId}`);
    return userId;
  };

  // {"user_id", "mode"?: "drop" | "close", "refuse_seconds"?}: ends every socket of the user, cut
  // as a lost network would ("drop", the default) or closed by the server ("close"), and refuses
  // the user's new sockets for that many seconds (0 or absent: they may come back at once).
  testRouter.post(
    "/__test__/sockets/close",
    (ctx) => {
      const userId = userIdOf(ctx.body);
      const mode = optionalString(ctx.body, "mode") ?? "drop";
      if (mode !== "drop" && mode !== "close") throw invalid('"mode" must be "drop" or "close"');
      const refuseSeconds = optionalInteger(ctx.body, "refuse_seconds") ?? 0;
      if (refuseSeconds < 0 || refuseSeconds > REFUSE_SECONDS_MAX) {
        throw invalid(`"refuse_seconds" must be 0 to ${REFUSE_SECONDS_MAX}`);
      }
      faults.refuseUntil(userId, Date.now() + refuseSeconds * 1000);
      bus.publish(
        SOCKET_CONTROL_TOPIC,
        mode === "drop" ? DROP_USER_SOCKETS_EVENT : CLOSE_USER_SOCKETS_EVENT,
        {
          user_id: userId,
        },
      );
      return { user_id: userId, mode, refuse_seconds: refuseSeconds };
    },
    root,
  );

  // {"user_id"}: the user's open sockets go dead without a word: they stay open, but no frame
  // reaches the app or the server any more (heartbeats unanswered, pushes unread), as a network
  // that went away without closing anything. The idle sweep ends them in time; new sockets work.
  testRouter.post(
    "/__test__/sockets/silence",
    (ctx) => {
      const userId = userIdOf(ctx.body);
      bus.publish(SOCKET_CONTROL_TOPIC, SILENCE_USER_SOCKETS_EVENT, { user_id: userId });
      return { user_id: userId };
    },
    root,
  );

  // {"user_id"}: lets the user's sockets connect again before the refusal runs out.
  testRouter.post(
    "/__test__/sockets/allow",
    (ctx) => {
      faults.refuseUntil(userIdOf(ctx.body), 0);
      return {};
    },
    root,
  );

  // {"user_id"?, "topic"?, "events"?, "process"?}: from now on pushes that match (all of the
  // given conditions) get no reply. With "process" true (the default) the push still runs, as if
  // only its reply was lost; with false it is dropped unread. Rules add up; the first match wins.
  testRouter.post(
    "/__test__/push-replies/hold",
    (ctx) => {
      const events = ctx.body.events;
      if (events !== undefined && (!Array.isArray(events) || !events.every((e) => typeof e === "string"))) {
        throw invalid('"events" must be a list of event names');
      }
      const userId = optionalString(ctx.body, "user_id");
      if (userId !== undefined) userIdOf(ctx.body);
      const rule: HoldRule = {
        userId,
        topic: optionalString(ctx.body, "topic"),
        events: events as string[] | undefined,
        mode: optionalBoolean(ctx.body, "process") === false ? "drop" : "process",
      };
      faults.hold(rule);
      return { holds: faults.holds.length };
    },
    root,
  );

  // Every push gets its reply again.
  testRouter.post(
    "/__test__/push-replies/release",
    () => {
      faults.releaseHolds();
      return {};
    },
    root,
  );
}
