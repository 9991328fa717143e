import { describe, expect, it } from "vitest";
import { FollowEvent, FollowEvents } from "./follow_events";

describe("FollowEvent.peerId", () => {
  it.each([
    { payload: { peer: { id: "u_7", display_name: "Ana" } }, peerId: "u_7" },
    { payload: {}, peerId: "" },
    { payload: { peer: null }, peerId: "" },
    { payload: { peer: {} }, peerId: "" },
    { payload: { peer: { id: 7 } }, peerId: "" },
    { payload: { peer: ["u_7"] }, peerId: "" },
  ])("$payload -> '$peerId'", ({ payload, peerId }) => {
    expect(new FollowEvent(payload).peerId).toBe(peerId);
  });
});

describe("FollowEvents", () => {
  it("keeps the last event and counts every emit, equal payloads too", () => {
    const events = new FollowEvents();
    let notified = 0;
    events.addListener(() => notified++);
    expect([events.last, events.version]).toEqual([null, 0]);
    const payload = { peer: { id: "u_1" } };
    events.emit(new FollowEvent(payload));
    const second = new FollowEvent(payload);
    events.emit(second);
    expect(events.last).toBe(second);
    expect([events.version, notified]).toEqual([2, 2]);
  });
});
