/*
 * Checks the line shown for an ended call with one table of reason, error and expected text. The
 * error takes part only when the reason is "failed".
 */
import { describe, expect, it } from "vitest";
import { endedStatusLine } from "./call_texts";

const refused = new Error("Permission denied");
refused.name = "NotAllowedError";

describe("endedStatusLine", () => {
  // The "boom" row matches neither word list, so it ends in the same sentence as a null error. The
  // last row pairs a reason without a sentence of its own with a media error: the reason is
  // appended as it stands and the error is not read.
  it.each([
    ["failed", null, "Call setup failed"],
    ["failed", refused, "Microphone or camera is not available. Mobile browsers require HTTPS for calls."],
    [
      "failed",
      new Error("PERMISSION revoked"),
      "Microphone or camera is not available. Mobile browsers require HTTPS for calls.",
    ],
    ["failed", new Error("channel join failed"), "Call signaling connection failed"],
    ["failed", new Error("boom"), "Call setup failed"],
    ["answered_elsewhere", null, "Answered on another device"],
    ["canceled", null, "Call canceled"],
    ["missed", null, "Missed call"],
    ["declined", null, "Call declined"],
    ["connect_timeout", null, "Could not connect the call"],
    ["max_duration", null, "Call ended · time limit reached"],
    ["peer_gone", null, "Connection lost"],
    [null, null, "Call ended"],
    ["hangup", refused, "Call ended · hangup"],
  ])("%s with %s", (reason, lastError, line) => {
    expect(endedStatusLine(reason, lastError)).toBe(line);
  });
});
