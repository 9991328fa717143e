// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { Activity, type ReactNode, StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useOwned } from "./use_owned";

afterEach(cleanup);

/** An owner that records its life; `live` is started and not yet disposed. */
class Probe {
  /**
   * Shared by all tests in the file, so a test that counts probes calls `fresh()` first; otherwise
   * those of earlier tests would be counted too.
   */
  static made: Probe[] = [];
  starts = 0;
  disposals = 0;
  constructor(readonly label: string) {
    Probe.made.push(this);
  }
  get live(): boolean {
    return this.starts > 0 && this.disposals === 0;
  }
  start(): void {
    this.starts++;
  }
  dispose(): void {
    this.disposals++;
  }
}

function View({ label }: { label: string }) {
  // No `dispose` hook is given, so the default disposal calls the probe's own `dispose()`. The
  // label is read only when the probe is created.
  const probe = useOwned(() => new Probe(label), { start: (p) => p.start() });
  return <p>{probe.label}</p>;
}

let released: string[] = [];

function Holder() {
  const parts = useOwned(() => ({ name: "parts" }), { dispose: (p) => released.push(p.name) });
  // Has neither a dispose hook nor a `dispose()` method, so the default disposal finds nothing to
  // call.
  const plain = useOwned(() => ({ name: "plain" }));
  return (
    <p>
      {parts.name} {plain.name}
    </p>
  );
}

/** Lets a pending disposal (one microtask) run. */
const turn = () => act(async () => {});

function fresh(): void {
  Probe.made = [];
}

describe("useOwned", () => {
  it.each([
    ["plain", (node: ReactNode) => node],
    ["StrictMode", (node: ReactNode) => <StrictMode>{node}</StrictMode>],
  ])(
    "%s: one owner, started once, kept across renders and disposed once when the view goes",
    async (_, wrap) => {
      fresh();
      const view = render(wrap(<View label="a" />));
      await turn();
      view.rerender(wrap(<View label="b" />));
      await turn();
      const started = Probe.made.filter((p) => p.starts > 0);
      expect(started).toHaveLength(1);
      // The label is still "a" after the render with "b", because `create` does not run again
      // while the view keeps its owner.
      expect(started[0]).toMatchObject({ label: "a", starts: 1, disposals: 0 });
      expect(view.container.textContent).toBe("a");

      view.unmount();
      await turn();
      // The expected list is built from the probes themselves, so it demands one start and one
      // disposal of each without fixing how many were made.
      expect(Probe.made.map((p) => [p.starts, p.disposals])).toEqual(Probe.made.map(() => [1, 1]));
    },
  );

  it("StrictMode leaves no discarded owner holding anything: every one made is started and disposed", async () => {
    fresh();
    const view = render(
      <StrictMode>
        <View label="a" />
      </StrictMode>,
    );
    // StrictMode's remount marks the slot as mounted again before the queued microtask runs, so
    // the disposal is called off and the owner stays live.
    await turn();
    expect(Probe.made.filter((p) => p.live)).toHaveLength(1);
    // An owner made in a thrown-away render would never be started nor disposed.
    expect(Probe.made.every((p) => p.starts === 1)).toBe(true);
    view.unmount();
    await turn();
    expect(Probe.made.filter((p) => p.live)).toHaveLength(0);
  });

  it("a hidden view shown again works with a new owner, not the disposed one", async () => {
    fresh();
    const tree = (mode: "visible" | "hidden") => (
      <Activity mode={mode}>
        <View label="a" />
      </Activity>
    );
    const view = render(tree("visible"));
    await turn();
    // Hiding runs the effect's cleanup but keeps the view's refs, so the slot survives with an
    // owner that the microtask has disposed.
    view.rerender(tree("hidden"));
    await turn();
    expect(Probe.made.map((p) => p.live)).toEqual([false]);

    // The returning effect finds its slot disposed, empties the ref and forces a render, which
    // creates the second probe. The first stays at one start and one disposal.
    view.rerender(tree("visible"));
    await turn();
    expect(Probe.made.map((p) => [p.starts, p.disposals])).toEqual([
      [1, 1],
      [1, 0],
    ]);
  });

  it("uses the given disposal instead of the owner's own, and holds owners without one", async () => {
    released = [];
    const view = render(<Holder />);
    view.unmount();
    await turn();
    expect(released).toEqual(["parts"]);
  });
});
