// The account page's requests: the sign-in identities linked by code, the password, and the
// deletion request. Registered by `server/app.ts` itself, since they share sign-in's limits.
//
// Linking follows sign-up: the identifier is normalised the same way, the code goes out on the
// same rules (limits per identifier, lifetime, tries) and is handed back under "code" in
// development and test mode only. The request answers alike whether or not some account holds
// the identifier; only after the right code does the check say 409 "identity_taken", so nobody
// learns which identifiers are registered without holding them. The code is bound to the account
// that asked for it. A linked identifier signs in like the first one (sign-up verify, e-mail login).
//
// A password change checks the current password whenever one is set; a wrong one counts as a
// failed login of the account, so the page cannot be used to guess past the login limit.

import { consumeCode, invalidCode } from "../auth/codes";
import { type IdentityType, normalizeIdentifier } from "../auth/identifiers";
import { hashSecret, PASSWORD_MAX_LENGTH, passwordProblem, verifySecret } from "../auth/passwords";
import { requireUser } from "../auth/require_user";
import { prepared } from "../db/statements";
import { HttpError, notFound } from "../http/errors";
import { JsonText, type Router, reply } from "../http/router";
import { enumValue, optionalString, requiredString } from "../http/validate";
import { isoTime, newId } from "../ids";
import type { ModuleDeps } from "../modules";
import { findUserById, setPassword } from "../users/users";
import { type AuthServices, methodEnabled, normalizedIdentifierOf, userOfIdentity } from "./auth";

const IDENTITY_TYPES: readonly IdentityType[] = ["email", "phone"];
const LINK_PURPOSE = "link";
export const DELETION_REASON_MAX = 4000;

interface IdentityRow {
  id: string;
  type: string;
  identifier: string;
  verified_at: string | null;
}

interface DeletionRow {
  status: string;
  reason: string | null;
  requested_at: string;
}

/** The pending link code of one account for one identifier. */
function linkSubject(userId: string, type: IdentityType, identifier: string): string {
  return `${userId}:${type}:${identifier}`;
}

function identityTaken(): HttpError {
  return new HttpError(409, "identity_taken", "That sign-in method belongs to an account already.", {
    field: "identifier",
  });
}

function deletionJson(row: DeletionRow): Record<string, unknown> {
  return { status: row.status, reason: row.reason, requested_at: row.requested_at };
}

export function registerAccountRoutes(router: Router, deps: ModuleDeps, auth: AuthServices): void {
  const { db, settings } = deps;

  const identitiesOf = (userId: string) =>
    prepared(
      db,
      "SELECT id, type, identifier, verified_at FROM identities WHERE user_id = ? ORDER BY created_at, id",
    ).all(userId) as IdentityRow[];

  const typeOf = (value: unknown): IdentityType => enumValue(value, "type", IDENTITY_TYPES);

  router.get("/me/identities", (ctx) => {
    const { userId } = requireUser(ctx);
    return identitiesOf(userId);
  });

  router.post("/me/identities/request", async (ctx) => {
    const { userId } = requireUser(ctx);
    const type = typeOf(ctx.body.type);
    if (!methodEnabled(deps, type)) {
      throw new HttpError(403, "signup_method_disabled", `Sign-in by ${type} is not available right now.`);
    }
    const identifier = normalizedIdentifierOf(type, requiredString(ctx.body, "identifier"));
    const sent = await auth.sendCode({
      purpose: LINK_PURPOSE,
      subject: linkSubject(userId, type, identifier),
      // Per identifier, as sign-up counts them, whichever account asks.
      limitKey: `${LINK_PURPOSE}:${type}:${identifier}`,
      userId,
      label: "sign-in method",
      codeKey: "code",
    });
    return { ...sent, type, identifier };
  });

  router.post("/me/identities/verify", async (ctx) => {
    const { userId } = requireUser(ctx);
    const type = typeOf(ctx.body.type);
    const code = requiredString(ctx.body, "code").trim();
    const identifier = normalizeIdentifier(type, requiredString(ctx.body, "identifier"));
    if (!identifier) throw invalidCode();
    await consumeCode(db, settings, LINK_PURPOSE, linkSubject(userId, type, identifier), code);
    if (userOfIdentity(db, type, identifier)) throw identityTaken();
    const now = isoTime();
    const id = newId("i");
    try {
      prepared(
        db,
        "INSERT INTO identities (id, user_id, type, identifier, verified_at, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(id, userId, type, identifier, now, now);
    } catch (error) {
      // Two accounts verifying the same identifier at once: the unique index decides.
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw identityTaken();
      throw error;
    }
    return reply({ id, type, identifier, verified_at: now }, { status: 201 });
  });

  router.delete("/me/identities/:identityId", (ctx) => {
    const { userId } = requireUser(ctx);
    const identityId = ctx.params.identityId as string;
    db.transaction(() => {
      const owned = prepared(db, "SELECT 1 FROM identities WHERE id = ? AND user_id = ?").get(
        identityId,
        userId,
      );
      if (!owned) throw notFound("No such sign-in method");
      const { count } = prepared(db, "SELECT COUNT(*) AS count FROM identities WHERE user_id = ?").get(
        userId,
      ) as {
        count: number;
      };
      if (count <= 1) {
        throw new HttpError(409, "last_identity", "Add another sign-in method before removing this one.");
      }
      prepared(db, "DELETE FROM identities WHERE id = ? AND user_id = ?").run(identityId, userId);
    })();
    return {};
  });

  router.patch("/me/password", async (ctx) => {
    const { userId } = requireUser(ctx);
    const password = requiredString(ctx.body, "password");
    const current = optionalString(ctx.body, "current_password");
    // Checked first: a refused new password costs no try of the current one.
    const problem = passwordProblem(password);
    if (problem) throw new HttpError(422, "weak_password", problem, { field: "password" });
    const user = findUserById(db, userId);
    if (!user) throw new HttpError(401, "unauthorized", "Sign in required");
    if (user.password_hash) {
      if (auth.login.isLimited(userId)) {
        throw new HttpError(429, "rate_limited", "Too many attempts. Try again in a few minutes.");
      }
      const ok =
        current !== undefined &&
        current.length <= PASSWORD_MAX_LENGTH &&
        (await verifySecret(current, user.password_hash));
      if (!ok) {
        auth.login.record(userId);
        throw new HttpError(403, "invalid_password", "Your current password is not correct.", {
          field: "current_password",
        });
      }
      auth.login.clear(userId);
    }
    // Other sessions stay signed in: the page says nothing about ending them.
    setPassword(db, userId, await hashSecret(password));
    return deps.users.json(userId) ?? {};
  });

  router.get("/me/account-deletion", (ctx) => {
    const { userId } = requireUser(ctx);
    const row = prepared(
      db,
      "SELECT status, reason, requested_at FROM account_deletion_requests WHERE user_id = ?",
    ).get(userId) as DeletionRow | undefined;
    return row ? deletionJson(row) : reply(new JsonText("null"));
  });

  // Files the request only: the account stays until someone carries it out.
  router.post("/me/account-deletion", (ctx) => {
    const { userId } = requireUser(ctx);
    const reason = optionalString(ctx.body, "reason")?.trim() ?? "";
    if (reason.length > DELETION_REASON_MAX) {
      throw new HttpError(422, "invalid_reason", `Use at most ${DELETION_REASON_MAX} characters.`, {
        field: "reason",
      });
    }
    const inserted = prepared(
      db,
      `INSERT INTO account_deletion_requests (user_id, status, reason, requested_at) VALUES (?, 'pending', ?, ?)
       ON CONFLICT (user_id) DO NOTHING`,
    ).run(userId, reason.length > 0 ? reason : null, isoTime());
    const row = prepared(
      db,
      "SELECT status, reason, requested_at FROM account_deletion_requests WHERE user_id = ?",
    ).get(userId) as DeletionRow;
    return reply(deletionJson(row), { status: inserted.changes > 0 ? 201 : 200 });
  });
}
