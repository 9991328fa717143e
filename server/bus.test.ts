/*
 * Publishes twice to a topic whose subscribers include one that leaves mid-delivery and one that
 * always throws, then checks deliveries, log lines and who remains.
 */
import { describe, expect, it } from "vitest";
import { Bus } from "./bus";

describe("Bus", () => {
  it("delivers in order to every subscriber of the topic, despite a failing or leaving one", () => {
    const lines: string[] = [];
    const bus = new Bus((line) => lines.push(line));
    const got: string[] = [];
    const leaveFirst = bus.subscribe("user:u1", (event) => {
      got.push(`a:${event}`);
      leaveFirst();
    });
    bus.subscribe("user:u1", () => {
      throw new Error("boom");
    });
    const leaveLast = bus.subscribe("user:u1", (event, payload, topic) =>
      got.push(`c:${event}:${payload.n}:${topic}`),
    );
    bus.subscribe("user:u2", (event) => got.push(`other:${event}`));

    bus.publish("user:u1", "one", { n: 1 });
    bus.publish("user:u1", "two", { n: 2 });
    expect(got).toEqual(["a:one", "c:one:1:user:u1", "c:two:2:user:u1"]);
    // The throwing listener stays subscribed, so each of the two publishes logs one line.
    expect(lines).toHaveLength(2);

    leaveLast();
    leaveLast();
    // Only the throwing listener is left here; the user:u2 one counts under its own topic.
    expect(bus.subscriberCount("user:u1")).toBe(1);
  });
});
