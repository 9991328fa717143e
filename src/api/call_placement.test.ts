/*
 * Checks the sentence a user reads when a call cannot be started: each table row gives
 * `CallStartException.fromController` a `lastError` and compares the message word for word. The
 * rows cover API codes, a time-out, refused channel joins, null and plain errors recognised by
 * their text. The two renamed errors are built first because the table refers to them.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "./api_exception";
import { CallStartException } from "./call_placement";
import { ChannelJoinException } from "./chat_channel";

const refused = new Error("Permission denied");
// `String(error)` joins name and message, so the lower-cased text searched is "notallowederror:
// permission denied", which holds three of the media words.
refused.name = "NotAllowedError";
const timedOut = new Error("signal timed out");
// The name alone selects the time-out sentence. Under the default name this text matches no media
// or signaling word and would read as the general failure.
timedOut.name = "TimeoutError";

describe("CallStartException.fromController", () => {
  // A code outside the API table, such as server_error, falls back to the exception's own message;
  // a join reply without a reason is read by its status.
  it.each([
    [new ApiException(409, "busy", "x"), "The person you are calling is already on another call."],
    [new ApiException(409, "self_busy", "x"), "You are already on a call on another device. End it first."],
    [
      new ApiException(429, "rate_limited", "x"),
      "Too many call attempts. Please wait a minute and try again.",
    ],
    [new ApiException(403, "unavailable", "x"), "Calls are not available for this chat."],
    [new ApiException(422, "invalid_kind", "x"), "This call type is not supported."],
    [new ApiException(500, "server_error", "Something broke"), "Something broke"],
    [timedOut, "Call setup timed out. Check the connection and try again."],
    [
      new ChannelJoinException("call:1", { status: "error", reason: "no_call" }),
      "Call setup expired before signaling joined. Please try again.",
    ],
    [
      new ChannelJoinException("call:1", { status: "error", reason: "forbidden" }),
      "Call signaling rejected this account. Sign in again and retry.",
    ],
    [
      new ChannelJoinException("call:1", { status: "timeout" }),
      "Call signaling timed out. Check the server and try again.",
    ],
    [
      new ChannelJoinException("call:1", { status: "error", reason: "odd" }),
      "Could not connect to call signaling (odd).",
    ],
    [null, "Could not start the call. Please try again."],
    // What a refused capture reads as: "NotAllowedError: Permission denied".
    [refused, "Could not access the microphone or camera. Mobile browsers require HTTPS for calls."],
    [
      new Error("NotFoundError: Requested device not found"),
      "Could not access the microphone or camera. Mobile browsers require HTTPS for calls.",
    ],
    [new Error("WebSocket closed"), "Could not connect to call signaling. Check the server and try again."],
    [new TypeError("call_id is not text"), "Could not start the call. Please try again."],
  ])("%s", (lastError, message) => {
    const exception = CallStartException.fromController({ lastError });
    expect(exception).toBeInstanceOf(CallStartException);
    expect(exception.message).toBe(message);
  });

  it("reads a refused capture the way the browser writes it", () => {
    expect(String(refused)).toBe("NotAllowedError: Permission denied");
  });
});
