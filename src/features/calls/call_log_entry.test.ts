/*
 * Checks how a call log row is parsed and which texts the log shows for it. The table turns raw
 * JSON into a `CallLogEntry` and compares its missed flag, subtitle and initials against a fixed
 * "now"; a second test covers field defaults, conversions and refusals. Expected clock times are
 * New York local times, so the results depend on the time zone set at the top.
 */
import { afterAll, describe, expect, it } from "vitest";
import { RecordFormatError } from "../../api/models/json_read";
import { CallLogEntry, callInitials, callSubtitle, durationLabel } from "./call_log_entry";

// New York moved its clocks forward on 10 March 2024 (a 23-hour day) and back on 3 November
// (25 hours). The zone is set before any date below is made, and put back when this file is done.
const savedTz = process.env.TZ;
process.env.TZ = "America/New_York";
afterAll(() => {
  // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Months count from 0, so this is 11 March 2024, 10:00 local time, the day after the spring
 * change. New York is then four hours behind UTC, which makes it 14:00Z.
 */
const NOW = new Date(2024, 2, 11, 10, 0);
const bob = { display_name: "Bob Ray", avatar_url: "https://cdn.test/b.jpg" };

// The two clock-change rows guard against counting in 24-hour steps. 01:40Z on 11 March is 21:40
// on 10 March in New York. 04:10Z on 3 November is 00:10 there, and the next local midnight comes
// 24 h 50 min later, so a limit of 24 hours before midnight would miss it.
describe("CallLogEntry and its labels", () => {
  // [case, row, now, missed, subtitle, initials]
  const rows: [string, Record<string, unknown>, Date, boolean, string, string][] = [
    [
      "an ended call this morning, 24-hour clock",
      { status: "ended", duration_seconds: 65, inserted_at: "2024-03-11T13:05:00Z", peer: bob },
      NOW,
      false,
      "Duration 1:05 · 09:05",
      "BR",
    ],
    [
      "a call on the 23-hour day of a clock change reads Yesterday the day after, not a date",
      { status: "ended", duration_seconds: 45.9, inserted_at: "2024-03-11T01:40:00Z", peer: bob },
      NOW,
      false,
      "Duration 45s · Yesterday 21:40",
      "BR",
    ],
    [
      "a call just after midnight on the 25-hour day of a clock change reads Yesterday the day after",
      { status: "declined", inserted_at: "2024-11-03T04:10:00Z", peer: bob },
      new Date(2024, 10, 4, 8, 0),
      false,
      "Declined · Yesterday 00:10",
      "BR",
    ],
    [
      "an older day, unpadded; no duration reads 0s",
      { status: "ended", inserted_at: "2025-07-03T12:00:00Z" },
      NOW,
      false,
      "Duration 0s · 3/7/2025",
      "UN",
    ],
    [
      "an incoming ring that timed out is missed",
      { status: "missed", direction: "incoming", inserted_at: "nonsense" },
      NOW,
      true,
      "Missed",
      "UN",
    ],
    [
      "an outgoing one is not answered",
      { status: "missed", peer: { display_name: "Émile" } },
      NOW,
      false,
      "Not answered",
      "ÉM",
    ],
    [
      "an incoming ring the caller ended is missed, whatever the status",
      { status: "canceled", end_reason: "canceled", direction: "incoming" },
      NOW,
      true,
      "Canceled",
      "UN",
    ],
    [
      "a caller's own canceled ring is not",
      { status: "canceled", end_reason: "canceled" },
      NOW,
      false,
      "Canceled",
      "UN",
    ],
    ["failed", { status: "failed", direction: 7 }, NOW, false, "Couldn't connect", "UN"],
    ["an unknown status unchanged", { status: "rerouted" }, NOW, false, "rerouted", "UN"],
    [
      "an empty status with a time",
      { inserted_at: "2024-03-11T14:00:00Z", peer: { display_name: "  ann   de la  cruz " } },
      NOW,
      false,
      " · 10:00",
      "AC",
    ],
  ];

  // The date is passed in as `now` rather than read from the clock, so the "Yesterday" rows hold
  // on whatever day the tests run.
  it.each(rows)("%s", (_case, json, now, missed, subtitle, initials) => {
    const entry = CallLogEntry.fromJson(json);
    expect([entry.missed, callSubtitle(entry, now), callInitials(entry.name)]).toEqual([
      missed,
      subtitle,
      initials,
    ]);
  });

  // The loosely read keys take other types: `peer_id` 42 becomes "42". `end_reason`, the peer's
  // texts and `duration_seconds` are strict, and a wrong type there throws.
  it("reads its fields with their defaults, and text of what should be text", () => {
    const full = CallLogEntry.fromJson({
      id: "call_1",
      kind: "video",
      status: "ended",
      end_reason: "hangup",
      direction: "incoming",
      peer_id: 42,
      peer: bob,
      inserted_at: "2024-03-11T13:05:00Z",
      duration_seconds: 3725.7,
    });
    // The spread copies own fields only, so the getters on the prototype stay out of the
    // comparison. The row's `id` is absent because the entry does not keep it.
    expect({ ...full }).toEqual({
      kind: "video",
      status: "ended",
      endReason: "hangup",
      direction: "incoming",
      peerId: "42",
      displayName: "Bob Ray",
      avatarUrl: "https://cdn.test/b.jpg",
      insertedAt: new Date("2024-03-11T13:05:00Z"),
      durationSeconds: 3725,
    });
    // 3725 s is 62 full minutes (3720 s) and 5 s left over; the fraction of 3725.7 was already
    // dropped in parsing.
    expect([full.isVideo, full.outgoing, durationLabel(full.durationSeconds ?? 0)]).toEqual([
      true,
      false,
      "62:05",
    ]);
    // A missing direction counts as outgoing, so a row without one can never be reported as
    // missed.
    const empty = CallLogEntry.fromJson({});
    expect([empty.kind, empty.status, empty.direction, empty.peerId, empty.name, empty.outgoing]).toEqual([
      "audio",
      "",
      "outgoing",
      "",
      "Unknown",
      true,
    ]);
    // 59 and 60 sit on either side of the switch from plain seconds to minutes and seconds.
    expect(durationLabel(59)).toBe("59s");
    expect(durationLabel(60)).toBe("1:00");
    expect(callInitials("   ")).toBe("?");
    for (const bad of [{ end_reason: 3 }, { peer: { display_name: 1 } }, { duration_seconds: "45" }]) {
      expect(() => CallLogEntry.fromJson(bad)).toThrow(RecordFormatError);
    }
  });
});
