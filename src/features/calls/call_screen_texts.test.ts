/*
 * Checks the texts of the call screen and the return banner: durations, initials and the status
 * line. The functions take the current time as an argument, so each case is a fixed start plus an
 * offset in seconds, with no fake timers.
 */
import { describe, expect, it } from "vitest";
import { CallKind } from "../../api/call_placement";
import { CallPhase } from "./call_controller";
import { bannerStatusText, callInitials, callStatusLine, screenDurationText } from "./call_screen_texts";

const T0 = new Date("2026-03-01T10:00:00Z");
/**
 * Takes seconds, fractions and negatives included; a negative offset puts "now" before the call
 * connected.
 */
const later = (s: number) => new Date(T0.getTime() + s * 1000);

// Both formats share one elapsed time and part ways at an hour. 3729.9 s is floored to 3729: 1 h,
// 2 min and 9 s on the screen, 62 min and 9 s on the banner. The -30 row is held at 0.
describe("durations", () => {
  it.each([
    [5, "0:05", "0:05"],
    [247, "4:07", "4:07"],
    [59 * 60 + 59, "59:59", "59:59"],
    [3600, "1:00:00", "60:00"],
    [75 * 60, "1:15:00", "75:00"],
    [3600 + 2 * 60 + 9.9, "1:02:09", "62:09"],
    [-30, "0:00", "0:00"],
  ])("%s s reads %s on the screen and %s on the banner", (seconds, screen, banner) => {
    expect(screenDurationText(T0, later(seconds))).toBe(screen);
    expect(bannerStatusText({ reconnecting: false, connectedAt: T0 }, later(seconds))).toBe(banner);
  });

  it("reads 0:00 on the screen and Calling… on the banner before the call connected", () => {
    expect(screenDurationText(null, T0)).toBe("0:00");
    expect(bannerStatusText({ reconnecting: false, connectedAt: null }, T0)).toBe("Calling…");
    // Reconnecting is tested before the duration, so it wins even when a connect time is known.
    expect(bannerStatusText({ reconnecting: true, connectedAt: T0 }, later(9))).toBe("Reconnecting…");
  });
});

it.each([
  ["  mary   jane watson ", "MW"],
  ["Unknown", "U"],
  ["émile", "É"],
  ["", "?"],
  ["   ", "?"],
  // A flag and a family are one character each, as the reader sees them.
  ["🇫🇷 👨‍👩‍👧", "🇫🇷👨‍👩‍👧"],
])("initials of %j are %j", (name, initials) => {
  expect(callInitials(name)).toBe(initials);
});

describe("status line", () => {
  const call = (phase: CallPhase, extra: Partial<Parameters<typeof callStatusLine>[0]> = {}) => ({
    phase,
    kind: CallKind.audio,
    reconnecting: false,
    connectedAt: null,
    ...extra,
  });
  // Stands in for the caller's own wording; only the ended phase may show it.
  const ended = () => "Call declined";

  it.each([
    [call(CallPhase.idle), ""],
    [call(CallPhase.outgoing), "Calling…"],
    [call(CallPhase.incoming), "Incoming call"],
    [call(CallPhase.incoming, { kind: CallKind.video }), "Incoming video call"],
    [call(CallPhase.connecting), "Connecting…"],
    [call(CallPhase.connected, { connectedAt: T0 }), "Connected · 1:05"],
    [call(CallPhase.connected, { connectedAt: T0, reconnecting: true }), "Reconnecting…"],
    [call(CallPhase.ended), "Call declined"],
  ])("%#: %j", (c, line) => {
    // Each case is read 65 s after `T0`, which gives "1:05" in the connected row.
    expect(callStatusLine(c, later(65), ended)).toBe(line);
  });
});
