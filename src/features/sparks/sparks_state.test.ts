/*
 * Pins the rules of the Sparks state from the inside out: choosing the top entry, turning a reply
 * into rows and a hero, then running a whole load. The first two parts call plain functions on
 * literal maps; the last drives `SparksState` with a stub api and a literal session. There,
 * identity with `SAMPLE_SPARKS` proves that the content was not replaced, even by an equal copy.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/models";
import { adoptStreaks, SAMPLE_SPARKS, SparksState, streakFromApi, topStreak } from "./sparks_state";

const peer = (display_name?: string, username?: string) => ({ display_name, username });

describe("the top streak", () => {
  it.each<{ name: string; list: JsonMap[]; top: number | undefined }>([
    { name: "the greatest best wins", list: [{ best: 5 }, { best: 9 }, { best: 7 }], top: 1 },
    { name: "the first of equal bests wins", list: [{ best: 5 }, { best: 9 }, { best: 9 }], top: 1 },
    { name: "no best anywhere: the first", list: [{ count: 3 }, { count: 8 }], top: 0 },
    { name: "an absent best counts as 0", list: [{}, { best: 0 }, { best: 1 }], top: 2 },
    { name: "an empty list has none", list: [], top: undefined },
  ])("$name", ({ list, top }) => {
    // `toBe` compares identity, which tells ties apart: two maps with a best of 9 are equal in
    // value, but only the one at index 1 passes.
    expect(topStreak(list)).toBe(top === undefined ? undefined : list[top]);
  });
});

describe("adopting a reply", () => {
  it.each<{ name: string; list: JsonMap[]; heroName: string; heroBest: number }>([
    {
      name: "the hero takes the top entry's display name and best",
      list: [
        { peer: peer("Ana"), best: 5 },
        { peer: peer("Bo", "bo"), best: 9, count: 2 },
        { peer: peer("Cy"), best: 9 },
      ],
      heroName: "Bo",
      heroBest: 9,
    },
    {
      name: "the username stands in for the name",
      list: [{ peer: peer(undefined, "bo"), best: 4 }],
      heroName: "bo",
      heroBest: 4,
    },
    {
      name: "without a best the hero shows the count",
      list: [{ peer: peer("Ana"), count: 3 }],
      heroName: "Ana",
      heroBest: 3,
    },
    {
      name: "a nameless peer and no counts keep what the hero showed",
      list: [{ peer: {} }],
      heroName: SAMPLE_SPARKS.heroName,
      heroBest: SAMPLE_SPARKS.heroBest,
    },
  ])("$name", ({ list, heroName, heroBest }) => {
    // The samples play the content already shown, so the case with neither name nor number must
    // fall back to their hero and its 28.
    const next = adoptStreaks(SAMPLE_SPARKS, list);
    expect(next.heroName).toBe(heroName);
    expect(next.heroBest).toBe(heroBest);
    expect(next.streaks).toHaveLength(list.length);
  });

  it("reads a row: the name's fallbacks, its initials, the count and the flag", () => {
    expect(streakFromApi({ peer: peer("Blue Harbor Cafe"), count: 4, done_today: true })).toMatchObject({
      name: "Blue Harbor Cafe",
      initials: "BH",
      count: 4,
      doneToday: true,
    });
    // A missing peer gives "Friend", and the text "yes" leaves the flag false because only the
    // boolean `true` sets it.
    expect(streakFromApi({ done_today: "yes" })).toMatchObject({
      name: "Friend",
      count: 0,
      doneToday: false,
    });
  });

  it("fails the whole reply when a peer is not a map, so that nothing is half adopted", () => {
    // Choosing the top entry reads only `best`, so it gets past the bad peer; the throw comes
    // while the second row is being built, after the first has succeeded.
    expect(() => adoptStreaks(SAMPLE_SPARKS, [{ peer: peer("Ana") }, { peer: "bo" }])).toThrow();
  });
});

describe("the load", () => {
  it("keeps the samples on a reply of another shape, and changes nothing once disposed", async () => {
    // A peer of 3 gets through `loadStreaks`, which checks only that the list is not empty, and
    // fails during adoption, so this exercises the catch inside `load`.
    const bad = new SparksState({ listStreaks: async () => [{ peer: 3 }] }, { accessToken: "at" });
    await bad.load();
    expect(bad.content).toBe(SAMPLE_SPARKS);

    // Keeps the promise's resolver so the reply can arrive after disposal. It is set by the time
    // `load()` returns, since the request is made before the first await gives way.
    let answer!: (list: JsonMap[]) => void;
    const gone = new SparksState(
      { listStreaks: () => new Promise<JsonMap[]>((r) => (answer = r)) },
      { accessToken: "at" },
    );
    const listener = vi.fn();
    gone.addListener(listener);
    const loading = gone.load();
    gone.dispose();
    answer([{ peer: peer("Ana"), best: 3 }]);
    await loading;
    expect(gone.content).toBe(SAMPLE_SPARKS);
    expect(listener).not.toHaveBeenCalled();
  });
});
