/*
 * Pins the pure rules that turn a server activity item into a row: its age label, its initials,
 * its sentence and kind, and the chips that let it through. Ages are measured against one fixed
 * instant handed in as the current time, so the clock needs no faking. The first blocks try the
 * helpers alone; the last runs them together through `eventFromApi`.
 */
import { describe, expect, it } from "vitest";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { actorInitials, ago, emptyFilterText, eventFromApi, passesFilter } from "./activity_logic";

const NOW = new Date("2024-05-10T12:00:00Z");
const earlier = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe("ago", () => {
  // Ages round down to a whole unit, with days as the largest: 59 min 59.999 s is "59m" and 400
  // days stay "400d". A time in the future reads "now". The zone offset counts: 11:00+01:00 is
  // 10:00Z, two hours before `NOW`.
  it.each([
    [earlier(59_999), "now"],
    [earlier(-5 * MIN), "now"],
    [earlier(MIN), "1m"],
    [earlier(59 * MIN + 59_999), "59m"],
    [earlier(HOUR), "1h"],
    [earlier(23 * HOUR + 59 * MIN), "23h"],
    [earlier(DAY), "1d"],
    [earlier(400 * DAY), "400d"],
    ["2024-05-10T11:00:00+01:00", "2h"],
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["yesterday", ""],
    ["2024-02-30T10:00:00Z", ""],
    [1715342400000, ""],
  ])("%s gives %j", (value, label) => {
    expect(ago(value, NOW)).toBe(label);
  });

  it("reads a time without a zone as local time", () => {
    const local = new Date(NOW.getTime() - 2 * HOUR);
    const pad = (n: number) => String(n).padStart(2, "0");
    // Built from the local getters, so the case holds in whatever zone the machine runs.
    const text = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}T${pad(local.getHours())}:${pad(local.getMinutes())}:00`;
    expect(ago(text, NOW)).toBe("2h");
  });
});

describe("actorInitials", () => {
  // Dots and spaces both split words and empty pieces drop out, so "  ana  de la  Cruz " takes A
  // and D from its first two words. The astronaut is several code points shown as one sign;
  // cutting by code unit would break it.
  it.each([
    ["Maya Chen", "MC"],
    ["maya.chen", "MC"],
    ["  ana  de la  Cruz ", "AD"],
    ["j..r", "JR"],
    ["Someone", "SO"],
    ["x", "X"],
    ["", "?"],
    [" . . ", "?"],
    ["élodie", "ÉL"],
    ["👩‍🚀 Nova", "👩‍🚀N"],
  ])("%j gives %j", (name, initials) => {
    expect(actorInitials(name)).toBe(initials);
  });
});

describe("passesFilter", () => {
  const kinds = [
    "follow",
    "followAccepted",
    "watchInvite",
    "reelLike",
    "reaction",
    "streak",
    "mention",
  ] as const;
  it.each([
    [0, kinds],
    [1, ["follow", "followAccepted"]],
    [2, ["reelLike", "reaction"]],
    [3, ["mention"]],
  ] as const)("chip %i lets through %j", (filter, passing) => {
    expect(kinds.filter((k) => passesFilter(k, filter))).toEqual(passing);
  });

  it("names the empty chip in lower case", () => {
    expect([1, 2, 3].map(emptyFilterText)).toEqual(["No follows yet", "No reactions yet", "No mentions yet"]);
  });
});

describe("eventFromApi", () => {
  const actor = { id: "u_1", display_name: "Maya Chen", username: "maya" };
  // Types match by exact case, so "Reel_Like" falls back to the general sentence just as a missing
  // type does.
  it.each([
    ["reel_like", "reelLike", "Maya Chen liked your reel.", "MC"],
    ["reel_comment", "mention", "Maya Chen commented on your reel.", "MC"],
    ["watch_invite", "watchInvite", "Maya Chen invited you to Watch Together 🍿", "MC"],
    ["follow", "follow", "Maya Chen requested to follow you.", "MC"],
    ["follow_accepted", "followAccepted", "Maya Chen accepted your follow request 🎉", "MC"],
    ["streak_milestone", "streak", "Your streak with Maya Chen hit a milestone! 🔥", "🔥"],
    ["Reel_Like", "reaction", "Maya Chen sent you an update.", "MC"],
    [undefined, "reaction", "Maya Chen sent you an update.", "MC"],
  ])("type %j is a %s row", (type, kind, text, avatar) => {
    const event = eventFromApi({ type, actor, inserted_at: earlier(3 * MIN) }, NOW);
    expect(event).toEqual({
      kind,
      avatar,
      color: KovrelTokens.avatarColor("Maya Chen"),
      text,
      ago: "3m",
      actorId: "u_1",
    });
  });

  it("names the actor by display name, then username, then Someone, without an id when there is no actor", () => {
    const of = (a: unknown) => eventFromApi({ type: "reel_like", actor: a }, NOW);
    expect(of({ id: 7, username: "maya.chen" })).toMatchObject({
      text: "maya.chen liked your reel.",
      avatar: "MC",
      actorId: "7",
    });
    expect(of(undefined)).toMatchObject({
      text: "Someone liked your reel.",
      avatar: "SO",
      actorId: "",
      ago: "",
    });
    expect(of(null).actorId).toBe("");
  });

  it("refuses an actor that is not an object", () => {
    // The string fails the check on the actor itself; the list passes that check and is refused
    // when the name is read as text.
    expect(() => eventFromApi({ type: "follow", actor: "u_1" }, NOW)).toThrow(/actor/);
    expect(() => eventFromApi({ type: "follow", actor: { display_name: ["x"] } }, NOW)).toThrow();
  });
});
