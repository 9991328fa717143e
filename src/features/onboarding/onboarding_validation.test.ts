/*
 * Checks the form rules, input filters and reply readers as plain functions, mostly through tables
 * whose rows hold the input and the expected result. The functions share nothing but constants, so
 * the tests do not depend on their order. The form checks are compared through small builders for
 * the accepted and refused shapes, and the readers are fed malformed replies to pin down what
 * still gets through when part of a reply is wrong.
 */
import { describe, expect, it } from "vitest";
import {
  checkOtpCode,
  checkPasswordLogin,
  checkPasswordReset,
  checkSignupIdentifier,
  filterOtpInput,
  filterUsernameInput,
  limitCharacters,
  limitEdit,
  readSessionReply,
  readSignupConfig,
  savedProfileChanges,
  UNREACHABLE_TEXT,
} from "./onboarding_validation";

const ok = <T>(value: T) => ({ ok: true, value });
const err = (error: string) => ({ ok: false, error });

describe("form checks", () => {
  it.each([
    ["phone", "  +44 20 7946 0000 ", ok("+44 20 7946 0000")],
    ["phone", "   ", err("Please enter your phone.")],
    ["email", "", err("Please enter your email.")],
  ] as const)("sign-up %s %j", (method, text, expected) => {
    expect(checkSignupIdentifier(method, text)).toEqual(expected);
  });

  it.each([
    [" ana ", " pass word ", ok({ username: "ana", password: " pass word " })],
    ["  ", "secret", err("Enter your username and password.")],
    ["ana", "", err("Enter your username and password.")],
  ])("password login %j / %j", (username, password, expected) => {
    expect(checkPasswordLogin(username, password)).toEqual(expected);
  });

  // The last row differs by a trailing space alone, which shows that the two passwords are
  // compared untrimmed. Code and identifier are trimmed, so a code of two spaces counts as empty.
  it.each([
    [
      [" ana ", " 123456 ", "n3w pass", "n3w pass"],
      ok({ identifier: "ana", code: "123456", password: "n3w pass" }),
    ],
    [["ana", "123456", "a", ""], err("Enter the code and your new password.")],
    [["ana", "  ", "a", "a"], err("Enter the code and your new password.")],
    [["ana", "123456", "abc", "abd"], err("Passwords do not match.")],
    [["ana", "123456", "abc ", "abc"], err("Passwords do not match.")],
  ])("password reset %j", ([identifier, code, password, confirmation], expected) => {
    expect(checkPasswordReset(identifier ?? "", code ?? "", password ?? "", confirmation ?? "")).toEqual(
      expected,
    );
  });

  it.each([
    ["12345", err("Enter the 6-digit code.")],
    ["123456", ok("123456")],
  ])("code %j", (code, expected) => {
    expect(checkOtpCode(code)).toEqual(expected);
  });
});

describe("input filters", () => {
  // [text before the edit, text after it, what the field keeps]
  it.each([
    ["", "12ab34-56 78", "123456"], // a paste into room: cut at six
    ["", "code: 0042", "0042"],
    ["", "１２３", ""], // full-width digits are not on the number keyboard's alphabet
    ["654321", "6543721", "654321"], // a seventh digit typed into a full field is refused
    ["654321", "1", "1"],
  ])("code field %j edited to %j keeps %j", (before, typed, kept) => {
    // The filter takes the new text first and the old text second, the reverse of the row order.
    // "6543721" has seven digits over a field already holding six, so the old text comes back; "1"
    // fits, so it replaces the full field.
    expect(filterOtpInput(typed, before)).toBe(kept);
  });

  const full = "a".repeat(32);
  it.each([
    ["", "ana-maria lee", "anamarialee"],
    ["", "zoë_o.k", "zo_o.k"],
    ["", "a".repeat(33), full],
    [full, `b${full}`, full], // a 33rd character is refused wherever it is typed
    [full, `${full}-`, full], // a dropped character does not count
  ])("username field %j edited to %j keeps %j", (before, typed, kept) => {
    // Disallowed characters go before the length is measured: 32 letters plus "-" come down to 32
    // and fit, while a leading "b" makes 33 and restores the old text.
    expect(filterUsernameInput(typed, before)).toBe(kept);
  });

  it("limits by visible characters, keeping an emoji whole", () => {
    // The thumb and its skin tone are two code points but one grapheme, so the limit of 3 keeps a,
    // b and the whole emoji. This needs Intl.Segmenter; the code point fallback would cut off the
    // skin tone.
    expect(limitCharacters("ab👍🏽c", 3)).toBe("ab👍🏽");
    expect(limitCharacters("short", 80)).toBe("short");
    expect(limitEdit("ab", "ab👍🏽", 3)).toBe("ab👍🏽");
    // Cutting "aXbc" at three would give "aXb" and lose the last letter, so the edit of a full
    // field is refused.
    expect(limitEdit("abc", "aXbc", 3)).toBe("abc");
  });
});

describe("readSessionReply", () => {
  it.each([
    [
      "a full reply",
      { access_token: "a", refresh_token: "r", user: { id: "u1" } },
      { accessToken: "a", refreshToken: "r", user: { id: "u1" } },
    ],
    [
      "no refresh token and no user",
      { access_token: "a" },
      { accessToken: "a", refreshToken: null, user: {} },
    ],
    ["null user", { access_token: "a", user: null }, { accessToken: "a", refreshToken: null, user: {} }],
    ["no access token", { refresh_token: "r" }, null],
    ["an access token that is a number", { access_token: 7 }, null],
    ["a refresh token that is a number", { access_token: "a", refresh_token: 7 }, null],
    ["a user that is a list", { access_token: "a", user: [] }, null],
    ["a list", [], null],
  ])("%s", (_name, data, expected) => {
    expect(readSessionReply(data)).toEqual(expected);
  });
});

describe("readSignupConfig", () => {
  // The result when nothing could be read: both methods stay enabled alongside the error. Rows
  // that fail later spread it and replace the flags already read.
  const failed = {
    phoneEnabled: true,
    emailEnabled: true,
    otpChannel: null,
    legalUrls: null,
    error: UNREACHABLE_TEXT,
  };
  it.each([
    [
      "flags, channel and legal addresses",
      {
        signup: { phone_enabled: false, email_enabled: true, phone_otp_channel: "whatsapp" },
        legal_urls: { terms: "X" },
      },
      {
        phoneEnabled: false,
        emailEnabled: true,
        otpChannel: "whatsapp",
        legalUrls: { terms: "X" },
        error: null,
      },
    ],
    [
      "flags that are text, not booleans",
      { signup: { phone_enabled: "true", email_enabled: 1 } },
      { phoneEnabled: false, emailEnabled: false, otpChannel: null, legalUrls: null, error: null },
    ],
    ["no signup map at all", {}, { ...failed, phoneEnabled: false, emailEnabled: false, error: null }],
    ["a signup that is not a map", { signup: "on" }, failed],
    [
      "a channel that is not text, after the flags",
      {
        signup: { phone_enabled: true, email_enabled: false, phone_otp_channel: 3 },
        legal_urls: { terms: "X" },
      },
      { ...failed, phoneEnabled: true, emailEnabled: false },
    ],
    [
      "legal addresses that are not a map",
      { signup: { phone_enabled: true, email_enabled: true }, legal_urls: ["X"] },
      { phoneEnabled: true, emailEnabled: true, otpChannel: null, legalUrls: null, error: null },
    ],
  ])("%s", (_name, data, expected) => {
    // Only a literal true enables a method, so "true" and 1 give false. A numeric channel stops
    // the reading after the flags, hence legalUrls stays null although the reply carries terms; a
    // bad "legal_urls" alone sets no error.
    expect(readSignupConfig(data)).toEqual(expected);
  });
});

describe("savedProfileChanges", () => {
  const sent = { username: "ana", displayName: "Ana", about: "hi", avatarUrl: "" };
  it("takes the reply's value when present and not null, else the value sent", () => {
    expect(savedProfileChanges({ username: "ana_1", display_name: null, about: "Hello" }, sent)).toEqual({
      username: "ana_1",
      display_name: "Ana",
      about: "Hello",
      avatar_url: "",
    });
    // The key list shows that "id" from the reply is not copied, so a save brings no other fields
    // into the user map.
    expect(Object.keys(savedProfileChanges({ id: "u1", avatar_url: "/m/1" }, sent))).toEqual([
      "username",
      "display_name",
      "about",
      "avatar_url",
    ]);
  });
});
