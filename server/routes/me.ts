// The signed-in user's own record and the realtime token.
//
// Usernames: 3 to 32 characters of A–Z, a–z, 0–9, "_" and "." with at least one letter or digit,
// unique without regard to case. Once set, a username stays: sending it again unchanged is fine
// (the profile screens always send it), anything else is refused with 422 "username_locked".

import { usernameProblem } from "../auth/identifiers";
import { requireUser } from "../auth/require_user";
import { createSocketToken } from "../auth/tokens";
import { prepared } from "../db/statements";
import { HttpError } from "../http/errors";
import type { Router } from "../http/router";
import { optionalEnum, optionalString } from "../http/validate";
import { isoTime } from "../ids";
import type { ModuleDeps } from "../modules";
import { CHAT_WALLPAPERS, findUserById, findUserByUsername, isOwnMediaAddress } from "../users/users";

export const DISPLAY_NAME_MAX = 80;
export const ABOUT_MAX = 280;
const AVATAR_URL_MAX = 2048;

/**
 * The field name goes into both the error code and the details, so tooLong("about", 280) gives
 * "invalid_about" with field "about". It returns the error and leaves the throw to the caller.
 */
function tooLong(field: string, max: number): HttpError {
  return new HttpError(422, `invalid_${field}`, `Use at most ${max} characters.`, { field });
}

export function registerMeRoutes(router: Router, deps: ModuleDeps): void {
  const { db } = deps;

  router.get("/me", (ctx) => {
    const { userId } = requireUser(ctx);
    const record = deps.users.json(userId);
    if (!record) throw new HttpError(401, "unauthorized", "Sign in required");
    return record;
  });

  router.patch("/me", (ctx) => {
    const { userId } = requireUser(ctx);
    const row = findUserById(db, userId);
    if (!row) throw new HttpError(401, "unauthorized", "Sign in required");
    // The keys become column names in the SQL text below, so they must stay literals written here
    // and never come from the body. Writing waits until all fields have passed, so one bad field
    // leaves the row untouched.
    const updates: Record<string, string | null> = {};

    const username = optionalString(ctx.body, "username")?.trim();
    if (username !== undefined) {
      if (row.username !== null) {
        // The comparison is exact: with "Ann" stored, sending "ann" is refused as a change.
        if (username !== row.username) {
          throw new HttpError(422, "username_locked", "Usernames can't be changed once set.", {
            field: "username",
          });
        }
      } else if (username.length > 0) {
        // An empty name while none is set skips this branch without an error, so the other fields
        // can still be saved.
        const problem = usernameProblem(username);
        if (problem) throw new HttpError(422, "invalid_username", problem, { field: "username" });
        if (findUserByUsername(db, username)) throw usernameTaken();
        updates.username = username;
        // Written together with the name so both columns stay in step: "Ann.Fox" is stored beside
        // "ann.fox".
        updates.username_lower = username.toLowerCase();
      }
    }

    const displayName = optionalString(ctx.body, "display_name")?.trim();
    if (displayName !== undefined) {
      // Counted after trimming, in UTF-16 units, so many emoji count as two. An empty name is
      // stored as an empty string, not null.
      if (displayName.length > DISPLAY_NAME_MAX) throw tooLong("display_name", DISPLAY_NAME_MAX);
      updates.display_name = displayName;
    }

    const about = optionalString(ctx.body, "about")?.trim();
    if (about !== undefined) {
      if (about.length > ABOUT_MAX) throw tooLong("about", ABOUT_MAX);
      updates.about = about;
    }

    const avatarUrl = optionalString(ctx.body, "avatar_url")?.trim();
    if (avatarUrl !== undefined) {
      if (avatarUrl.length > AVATAR_URL_MAX || (avatarUrl.length > 0 && !isOwnMediaAddress(avatarUrl))) {
        throw new HttpError(422, "invalid_avatar_url", "That photo address cannot be used.", {
          field: "avatar_url",
        });
      }
      // An empty address removes the photo.
      updates.avatar_url = avatarUrl.length > 0 ? avatarUrl : null;
    }

    const wallpaper = optionalEnum(ctx.body, "chat_wallpaper", CHAT_WALLPAPERS);
    if (wallpaper !== undefined) updates.chat_wallpaper = wallpaper;

    const columns = Object.keys(updates);
    if (columns.length > 0) {
      // Added only when some field was sent, so an empty patch leaves the time alone.
      updates.updated_at = isoTime();
      const assignments = Object.keys(updates)
        .map((c) => `${c} = @${c}`)
        .join(", ");
      try {
        // The id comes after the spread, so it always binds the signed-in user.
        prepared(db, `UPDATE users SET ${assignments} WHERE id = @id`).run({ ...updates, id: userId });
      } catch (error) {
        // Two users claiming the same free name at once: the unique index decides.
        if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw usernameTaken();
        throw error;
      }
    }
    // Read again after the write, so the reply shows the stored values.
    return deps.users.json(userId) ?? {};
  });

  router.post("/socket-token", (ctx) => {
    const { userId, sessionId } = requireUser(ctx);
    // The token is tied to the current session as well as the user. The lifetime is held in
    // milliseconds, so 60000 is answered as 60.
    return {
      socket_token: createSocketToken(db, deps.settings, userId, sessionId),
      expires_in_seconds: Math.round(deps.settings.socketTokenTtlMs / 1000),
    };
  });
}

/**
 * Shared by the lookup and the failed UPDATE, so both ways of losing a name give the same 409.
 */
function usernameTaken(): HttpError {
  return new HttpError(409, "username_taken", "That username is taken.", { field: "username" });
}
