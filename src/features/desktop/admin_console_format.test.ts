/*
 * Pins what the admin console's formatters return for well-formed, absent and wrongly typed
 * values. The first group covers the single-value helpers; the later ones pass whole maps to the
 * row builders, which assemble their texts from those helpers, so a change in a helper can also
 * fail row tests further down. Expectations are exact strings, including the " · " separators and
 * the fallback words. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  auditRow,
  capitalize,
  date,
  humanize,
  initials,
  metricText,
  operatorName,
  reportRow,
  shortId,
  userRow,
} from "./admin_console_format";

describe("formatters", () => {
  // Numbers are turned into text before the cut, so 1234567890 loses its last two digits while 42
  // stays whole.
  it.each([
    ["abcdefgh", "abcdefgh"],
    ["abcdefghi", "abcdefgh"],
    ["", "none"],
    [undefined, "none"],
    [null, "none"],
    [1234567890, "12345678"],
    [42, "42"],
  ])("shortId(%j) is %j", (value, shown) => {
    expect(shortId(value)).toBe(shown);
  });

  // The offset is subtracted from the written fields: 23:30 at -01:30 gains 90 minutes and becomes
  // 01:00 on the next day. February 30 and hour 24 match the pattern but fail the range checks,
  // which keeps Date.UTC from rolling them over into another day. The bare number becomes text
  // that does not match the pattern, so it is printed as it is and not read as a timestamp.
  it.each([
    ["2024-03-05T07:08:09Z", "2024-03-05 07:08"],
    ["2024-03-05T07:08:09.123456Z", "2024-03-05 07:08"],
    // With an offset the UTC fields: 01:30 at +02:00 is 23:30 the day before.
    ["2024-03-05T01:30:00+02:00", "2024-03-04 23:30"],
    ["2024-03-05T23:30:00-0130", "2024-03-06 01:00"],
    // Without a zone, its own fields, whatever the browser's zone.
    ["2024-03-05 07:08", "2024-03-05 07:08"],
    // Anything looser than ISO 8601 is shown as it came, though Date.parse would take it.
    ["March 5, 2024 07:08", "March 5, 2024 07:08"],
    ["5/3/2024", "5/3/2024"],
    ["2024-02-30T07:08:09Z", "2024-02-30T07:08:09Z"],
    ["2024-03-05T24:00:00Z", "2024-03-05T24:00:00Z"],
    ["yesterday", "yesterday"],
    [1709622489, "1709622489"],
    [undefined, "unknown time"],
    [null, "unknown time"],
  ])("date(%j) is %j", (value, shown) => {
    expect(date(value)).toBe(shown);
  });

  it("humanize, capitalize, initials and the operator's name", () => {
    // Underscores become blanks before the trim, so the outer ones vanish too.
    expect(humanize("_grant_admin_")).toBe("grant admin");
    expect(humanize(undefined)).toBe("");
    expect(capitalize("")).toBe("");
    expect(capitalize("user")).toBe("User");
    expect(initials("  olga   van operator ")).toBe("OV");
    expect(initials("   ")).toBe("A");
    expect(operatorName(null)).toBe("Operator");
    // An empty profile gives "Operator", hence "O"; the "A" fallback is reached only by a name
    // without any word.
    expect(initials(operatorName({}))).toBe("O");
    expect(operatorName({ display_name: 7 })).toBe("7");
  });

  it("a tile keeps the figure's own text and reads 0 without one", () => {
    expect(metricText({ users_total: 12 }, "users_total")).toBe("12");
    expect(metricText({ users_total: "12.0" }, "users_total")).toBe("12.0");
    expect(metricText(undefined, "users_total")).toBe("0");
    // An array is an object to typeof, so it needs its own check to count as having no figures.
    expect(metricText([1, 2], "users_total")).toBe("0");
  });
});

describe("report rows", () => {
  it.each([
    ["user", ["Review", "Suspend", "Dismiss"]],
    ["message", ["Review", "Delete", "Dismiss"]],
    ["media", ["Review", "Dismiss"]],
    [undefined, ["Review", "Dismiss"]],
  ])("kind %j offers %j whatever the status", (type, labels) => {
    for (const status of ["pending", "actioned", undefined]) {
      // Comparing the whole label list fixes the order as well: the kind's own button sits between
      // Review and Dismiss.
      expect(reportRow({ id: "r1", type, status }).buttons.map((b) => b.label)).toEqual(labels);
    }
  });

  it('a report with only an id falls back everywhere and posts under "report"', () => {
    // The missing type falls back to "report", which the title then capitalizes in front of its
    // fixed word, giving "Report report".
    expect(reportRow({ id: "0123456789" })).toMatchObject({
      kind: "report",
      id: "0123456789",
      icon: "person_off",
      pending: false,
      title: "Report report · other",
      subtitle: "unknown · 01234567 · unknown time",
    });
  });

  it("a pending message report: bubble glyph, danger colour, its reason and time", () => {
    const row = reportRow({
      id: "r2",
      type: "message",
      status: "pending",
      reason: "spam",
      inserted_at: "2024-03-05T07:08:09Z",
    });
    expect(row).toMatchObject({ icon: "chat_bubble", pending: true, title: "Message report · spam" });
    expect(row.subtitle).toBe("pending · r2 · 2024-03-05 07:08");
    expect(row.buttons.find((b) => b.label === "Delete")).toEqual({
      label: "Delete",
      danger: true,
      action: "delete_message",
    });
  });

  it("odd values print as text and never break the row", () => {
    // The id prints as {"x":1}, seven characters, so the cut to eight leaves it whole.
    const row = reportRow({ id: { x: 1 }, type: 3, status: true, reason: ["a"] });
    expect(row.title).toBe('3 report · ["a"]');
    expect(row.subtitle).toBe('true · {"x":1} · unknown time');
  });
});

describe("user rows", () => {
  it("suspending sends the flag then the reason; unsuspending the flag alone", () => {
    // Index 2 relies on the button order: impersonate, admin, suspension.
    const suspend = userRow({ id: "u1" }).buttons[2];
    expect(suspend?.label).toBe("Suspend");
    expect(suspend?.danger).toBe(true);
    // Only "update" actions carry a body, so the kind is checked first; any other kind yields null
    // and fails the next comparison.
    const body = suspend?.action.kind === "update" ? suspend.action.body : null;
    // Compared as a string because toEqual ignores key order, and the order is part of what is
    // checked here.
    expect(JSON.stringify(body)).toBe('{"suspended":true,"suspension_reason":"Admin console action"}');

    const unsuspend = userRow({ id: "u1", suspended: true }).buttons[2];
    expect(unsuspend?.label).toBe("Unsuspend");
    expect(unsuspend?.danger).toBe(false);
    expect(unsuspend?.action).toEqual({ kind: "update", body: { suspended: false } });
  });

  it.each([
    [true, "Revoke admin", true, { is_admin: false }],
    [false, "Make admin", false, { is_admin: true }],
    ["true", "Make admin", false, { is_admin: true }],
    [1, "Make admin", false, { is_admin: true }],
    [undefined, "Make admin", false, { is_admin: true }],
  ])("is_admin %j reads %j", (isAdmin, label, danger, body) => {
    expect(userRow({ id: "u1", is_admin: isAdmin }).buttons[1]).toEqual({
      label,
      danger,
      action: { kind: "update", body },
    });
  });

  // The first column only names the case. An absent part leaves no stray separator, since the
  // subtitle joins just the parts that exist.
  it.each([
    ["nothing but an id", { id: 5 }, "Unnamed", ""],
    [
      "username, identities and suspension",
      {
        id: "u2",
        display_name: "Ann",
        username: "ann",
        suspended: true,
        identities: [
          { type: "email", masked_identifier: "a***@e***.com" },
          { type: "phone", masked_identifier: "+44********23" },
        ],
      },
      "Ann",
      "@ann · email: a***@e***.com · phone: +44********23 · suspended",
    ],
    ['a suspension of "true" is none', { display_name: "Bo", suspended: "true" }, "Bo", ""],
    ["identities that are not a list", { display_name: "Cy", identities: "email" }, "Cy", ""],
  ])("%s", (_case, user, title, subtitle) => {
    const row = userRow(user);
    expect(row.title).toBe(title);
    expect(row.subtitle).toBe(subtitle);
  });

  it("the id goes into paths as text", () => {
    expect(userRow({ id: 5 }).id).toBe("5");
  });
});

describe("audit rows", () => {
  // The message id is used only when there is no user id. In the first row "abcdefghijk" is cut to
  // its first eight characters.
  it.each([
    [
      { action_type: "suspend_user", inserted_at: "2024-03-05T07:08:09Z", target_user_id: "abcdefghijk" },
      "suspend user",
      "2024-03-05 07:08 · target abcdefgh",
    ],
    [
      { action_type: "delete_message", target_message_id: "m1" },
      "delete message",
      "unknown time · target m1",
    ],
    [{}, "", "unknown time · target none"],
  ])("%j", (entry, title, subtitle) => {
    expect(auditRow(entry)).toEqual({ title, subtitle });
  });
});
