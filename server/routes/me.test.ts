import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { verifySocketToken } from "../auth/tokens";
import { signUpByEmail, startTestStandIn, type TestStandIn } from "../testing/stand_in_fixture";

let app: TestStandIn | undefined;

afterEach(async () => {
  // Also runs when a test fails while its clock is still moved, so the next test starts on real
  // time.
  vi.useRealTimers();
  await app?.close();
  app = undefined;
});

describe("the user record", () => {
  it("carries every profile key with its wire type and default", async () => {
    app = await startTestStandIn();
    const { access } = await signUpByEmail(app, "eve@example.com");
    const me = (await app.call("GET", "/me", { token: access })).data;
    // Only the listed keys are compared, so another module can add fields without breaking this
    // test. A renamed key or a changed type, such as 0 for false, does break it.
    expect(me).toMatchObject({
      id: expect.stringMatching(/^u_/),
      username: null,
      is_admin: false,
      verified: false,
      is_verified: false,
      streak_count: 0,
      reel_count: 0,
      follower_count: 0,
      following_count: 0,
      chat_wallpaper: "default",
      password_set_at: null,
      email: "eve@example.com",
      last_seen_visibility: "everyone",
      read_receipts_enabled: true,
      discoverable_by_username: true,
      discoverable_by_email: false,
      discoverable_by_phone: false,
      locked_chats_secret_code_enabled: false,
      locked_chats_folder_hidden: false,
      default_locked_chat_notification_privacy: "hide_sender_and_message",
      default_locked_chat_call_privacy: "hide_caller_identity",
      default_locked_chat_media_save_allowed: false,
      default_locked_chat_auto_lock_timeout: "immediately",
      include_locked_chats_in_unread_count: false,
    });
    // The comparison above ignores extra keys, so a leaked hash has to be ruled out separately.
    expect(me).not.toHaveProperty("password_hash");
  });

  it("adds fields that other modules provide", async () => {
    app = await startTestStandIn();
    // The provider is added before the sign-up, whose reply already contains the user. The default
    // count is 0, so 7 shows that a provided field replaces it.
    app.deps.users.addFields(() => ({ follower_count: 7 }));
    const { user } = await signUpByEmail(app, "fox@example.com");
    expect(user.follower_count).toBe(7);
  });
});

describe("PATCH /me", () => {
  it("sets the profile once, accepts the same username again and refuses changing it", async () => {
    app = await startTestStandIn();
    const { access } = await signUpByEmail(app, "gus@example.com");
    const first = await app.call("PATCH", "/me", {
      token: access,
      body: {
        username: "gus.k",
        display_name: "  Gus K ",
        about: "Hi",
        avatar_url: "",
        chat_wallpaper: "ocean",
      },
    });
    expect(first.status).toBe(200);
    // The display name comes back trimmed and is repeated as name, and an empty photo address
    // turns into null.
    expect(first.data).toMatchObject({
      username: "gus.k",
      display_name: "Gus K",
      name: "Gus K",
      about: "Hi",
      avatar_url: null,
      chat_wallpaper: "ocean",
    });

    // Sending the username already held counts as no change and must not stop the rest of the
    // request, so about is still updated.
    const same = await app.call("PATCH", "/me", {
      token: access,
      body: { username: "gus.k", about: "Hello" },
    });
    expect(same.status).toBe(200);
    expect(same.data.about).toBe("Hello");

    // No other account in this test holds "gus2", so the refusal comes from the lock and not from
    // a clash.
    const changed = await app.call("PATCH", "/me", { token: access, body: { username: "gus2" } });
    expect([changed.status, changed.error?.code]).toEqual([422, "username_locked"]);
  });

  it("refuses a username another account holds, whatever its case", async () => {
    app = await startTestStandIn();
    // The holder is created with a capital H and the request below uses a small one, so only a
    // comparison that ignores case finds the clash.
    await app.call("POST", "/__test__/users", { body: { username: "Hana" } });
    const { access } = await signUpByEmail(app, "ivy@example.com");
    const taken = await app.call("PATCH", "/me", { token: access, body: { username: "hana" } });
    expect([taken.status, taken.error?.code]).toEqual([409, "username_taken"]);
    // The refused request left the username unset, so the account can still choose one.
    expect((await app.call("GET", "/me", { token: access })).data.username).toBeNull();
  });

  // Each body has a single bad field, so the code can only come from that field. Some addresses
  // look local but are not plain media ones: "//" at the start makes a browser go to another host,
  // and "/media/../api/v1/me" resolves to "/api/v1/me". A value of the wrong type gets the general
  // invalid_request instead of the field's own code.
  it.each([
    [{ username: "ab" }, "invalid_username"],
    [{ username: "has space" }, "invalid_username"],
    [{ username: "a".repeat(33) }, "invalid_username"],
    [{ username: "..." }, "invalid_username"],
    [{ display_name: "x".repeat(81) }, "invalid_display_name"],
    [{ about: "x".repeat(281) }, "invalid_about"],
    [{ avatar_url: "javascript:alert(1)" }, "invalid_avatar_url"],
    [{ avatar_url: "//evil.example/a.png" }, "invalid_avatar_url"],
    [{ avatar_url: "https://tracker.example/a.png" }, "invalid_avatar_url"],
    [{ avatar_url: "/media/../api/v1/me" }, "invalid_avatar_url"],
    [{ avatar_url: "/api/v1/media/m_1?size=big" }, "invalid_avatar_url"],
    [{ avatar_url: "/assets/photo.png" }, "invalid_avatar_url"],
    [{ chat_wallpaper: "neon" }, "invalid_value"],
    [{ display_name: 5 }, "invalid_request"],
  ])("refuses %j", async (body, code) => {
    app = await startTestStandIn();
    const { access } = await signUpByEmail(app, "jo@example.com");
    const reply = await app.call("PATCH", "/me", { token: access, body });
    expect(reply.error?.code).toBe(code);
  });
});

describe("profile photos", () => {
  it("are one of our own media addresses or none, also when stored from before", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kovrel-avatar-"));
    const dbPath = join(dir, "kovrel.db");
    app = await startTestStandIn({ dbPath });
    const { access, user } = await signUpByEmail(app, "pia@example.com");
    for (const url of ["/media/m_7k2m", "/api/v1/media/m_7k2m", ""]) {
      const reply = await app.call("PATCH", "/me", { token: access, body: { avatar_url: url } });
      // Both media forms are returned exactly as sent, while "" || null expects null for the
      // cleared photo.
      expect([url, reply.status, reply.data.avatar_url]).toEqual([url, 200, url || null]);
    }
    // An address accepted before this rule is not handed to viewers any more.
    app.db.prepare("UPDATE users SET avatar_url = 'https://tracker.example/a.png' WHERE id = ?").run(user.id);
    await app.close();
    app = await startTestStandIn({ dbPath });
    expect((await app.call("GET", "/me", { token: access })).data.avatar_url).toBeNull();
    // Close the database before its directory is removed, and clear the variable so that the hook
    // does not close it a second time.
    await app.close();
    app = undefined;
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("POST /socket-token", () => {
  it("makes a short-lived token bound to the user and its session", async () => {
    app = await startTestStandIn();
    const { access, refresh, user } = await signUpByEmail(app, "kim@example.com");
    // The app sends this POST with neither a body nor a content type.
    const reply = await app.call("POST", "/socket-token", { token: access });
    const token = reply.data.socket_token as string;
    // The function returns the user's id for a valid token and null for one it does not accept,
    // without throwing.
    expect(verifySocketToken(app.db, token)).toBe(user.id);
    expect(verifySocketToken(app.db, "st_forged")).toBeNull();

    // The token was made on the real clock. Only Date is replaced, and the jump of 61 seconds
    // takes it past its lifetime.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 61_000);
    expect(verifySocketToken(app.db, token)).toBeNull();
    // Back to real time before the second token is made, so that its age cannot explain the last
    // result.
    vi.useRealTimers();

    // A new token is needed because the first has already been used to show expiry.
    const second = (await app.call("POST", "/socket-token", { token: access })).data.socket_token as string;
    await app.call("POST", "/auth/logout", { body: { refresh_token: refresh } });
    // This token is only moments old, so null here means that it ended with the session.
    expect(verifySocketToken(app.db, second)).toBeNull();
  });
});
