/*
 * Runs NavigatorHistorySync against a real NavigatorState and an in-memory session history,
 * checking that the page stack and the history position agree after each kind of change. Stack
 * changes reach history through the navigator's listeners, while traverse() plays the user's
 * button and reaches the stack through the popstate callback. Traversals started by the sync
 * itself wait on a fake timer, so those tests run the timers before reading the history position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HistoryPort, NavigatorHistorySync } from "./navigator_history";
import { NavigatorState, pageRoute } from "./navigator_state";

/** Session history that traverses asynchronously, as browsers do. */
class FakeHistory implements HistoryPort {
  entries: unknown[];
  index: number;
  private _listeners: ((state: unknown) => void)[] = [];

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = [...entries];
    this.index = index;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // A push drops every forward entry first: at index 0 of three entries, the result is two
    // entries with index 1.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    // The delay leaves a gap between go() and its popstate in which the stack can change again.
    setTimeout(() => this.traverse(delta), 0);
  }

  /** The user's back or forward button. */
  traverse(delta: number): void {
    const to = this.index + delta;
    // Going past either end fires no listener.
    if (to < 0 || to >= this.entries.length) return;
    this.index = to;
    for (const listener of [...this._listeners]) listener(this.state);
  }

  onPopState(onPop: (state: unknown) => void): () => void {
    this._listeners.push(onPop);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== onPop);
    };
  }

  /** How many app entries sit at and behind the current one. */
  get depth(): number {
    return this.index;
  }
}

const page = (name: string) => pageRoute<string>(() => name, { name });

describe("NavigatorHistorySync", () => {
  let nav: NavigatorState;
  let history: FakeHistory;
  let sync: NavigatorHistorySync;

  beforeEach(() => {
    vi.useFakeTimers();
    nav = new NavigatorState();
    history = new FakeHistory();
    sync = new NavigatorHistorySync(nav, history);
    sync.attach();
  });

  afterEach(() => {
    sync.detach();
    vi.useRealTimers();
  });

  it("adds one entry per push and pops the top page on the back button", async () => {
    const a = nav.push(page("a"));
    nav.push(page("b"));
    expect(history.entries).toHaveLength(3);

    history.traverse(-1);
    expect(nav.routes.map((r) => r.name)).toEqual(["a"]);
    // Had the back button's pop also scheduled a go(), it would run here and move the depth below
    // 1.
    vi.runAllTimers();
    expect(history.entries).toHaveLength(3); // forward entry stays, as in any browser
    expect(history.depth).toBe(1);

    history.traverse(-1);
    await expect(a).resolves.toBeUndefined();
    expect(nav.canPop()).toBe(false);
  });

  it("walks history back on a programmatic pop without popping a second page", () => {
    nav.push(page("a"));
    nav.push(page("b"));
    nav.pop("done");
    expect(nav.routes).toHaveLength(1);
    vi.runAllTimers();
    expect(history.depth).toBe(1);
    expect(nav.routes.map((r) => r.name)).toEqual(["a"]);
  });

  it("keeps history in step through pushReplacement, popUntilFirst and removeRoute", () => {
    const a = page("a");
    nav.push(a);
    nav.push(page("b"));
    // The swap notifies once, with the stack already back at two pages, so no entry is added or
    // walked back.
    nav.pushReplacement(page("c"));
    expect(history.depth).toBe(2);

    nav.removeRoute(a);
    vi.runAllTimers();
    expect(history.depth).toBe(1);

    nav.push(page("d"));
    nav.push(page("e"));
    nav.popUntilFirst();
    vi.runAllTimers();
    expect(history.depth).toBe(0);
    expect(nav.canPop()).toBe(false);
  });

  it("pushes made while a traversal is under way land after it", () => {
    nav.push(page("a"));
    nav.push(page("b"));
    nav.popUntilFirst();
    // The sync holds this push back while go(-2) is pending; once index 0 is reached it adds the
    // entry for c, which discards those of a and b.
    nav.push(page("c"));
    vi.runAllTimers();
    expect(history.depth).toBe(1);
    expect(nav.routes.map((r) => r.name)).toEqual(["c"]);
    history.traverse(-1);
    expect(nav.canPop()).toBe(false);
  });

  it("puts the entry back when a pop interceptor takes the back button", () => {
    nav.push(page("a"));
    let dialogOpen = true;
    nav.addPopInterceptor(() => {
      if (!dialogOpen) return false;
      dialogOpen = false;
      return true;
    });
    history.traverse(-1);
    expect(dialogOpen).toBe(false);
    expect(nav.routes).toHaveLength(1);
    // No timers are needed: the button reached depth 0 with one page still on the stack, so the
    // sync pushed entry 1 again at once.
    expect(history.depth).toBe(1);
    history.traverse(-1);
    expect(nav.routes).toHaveLength(0);
  });

  it("after a reload deep in the stack, walks back to the home entry", () => {
    sync.detach();
    const marked = (d: number) => ({ kovrelNavDepth: d });
    history = new FakeHistory([marked(0), marked(1), marked(2)]);
    nav = new NavigatorState();
    sync = new NavigatorHistorySync(nav, history);
    sync.attach();
    vi.runAllTimers();
    expect(history.depth).toBe(0);
    // Pushing from index 0 cuts off the old entries 1 and 2, leaving just home and the new page.
    nav.push(page("a"));
    expect(history.entries).toEqual([marked(0), marked(1)]);
  });

  it("relabels the entry when a traversal never happens", () => {
    nav.push(page("a"));
    history.go = () => {}; // dropped by the browser
    nav.pop();
    // Matches the sync's settle timeout, after which it stops waiting and marks the current entry,
    // still labelled 1, as depth 0.
    vi.advanceTimersByTime(1000);
    expect(history.state).toEqual({ kovrelNavDepth: 0 });
    nav.push(page("b"));
    expect(history.state).toEqual({ kovrelNavDepth: 1 });
  });
});
