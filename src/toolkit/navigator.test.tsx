// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator, NavigatorState, OverlayEntry, pageRoute, useRoute } from "./navigator";

/**
 * The count tells whether a page was kept or mounted anew, which would start again at 0; the
 * second text tells whether its route is the current one.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const { isCurrent } = useRoute();
  return (
    <div>
      <button type="button" onClick={() => setCount(count + 1)}>
        {label} {count}
      </button>
      <span>{isCurrent ? `${label} on top` : `${label} covered`}</span>
    </div>
  );
}

/**
 * Pops through the navigator of its own route, so the value given here settles the promise of the
 * push that opened it.
 */
function Picker() {
  const route = useRoute();
  return (
    <button type="button" onClick={() => route.route?.navigator?.pop("picked")}>
      pick
    </button>
  );
}

/**
 * Leaves `syncHistory` at its default, unlike the dialog tests, since the back button test depends
 * on the browser history.
 */
function setup() {
  const nav = new NavigatorState();
  render(<Navigator state={nav} home={<Counter label="home" />} />);
  return nav;
}

/**
 * The layer is the element that carries aria-hidden, inert and the visibility. Queries by text
 * also find covered pages, which queries by role would skip.
 */
const layerOf = (text: string) => screen.getByText(text).closest(".kv-page") as HTMLElement;

afterEach(() => cleanup());

describe("Navigator", () => {
  it("resolves a push with the popped result while the page below keeps its state", async () => {
    const nav = setup();
    // Raises the count to 1, so that a home page mounted anew after the pop would show up as 0.
    fireEvent.click(screen.getByText("home 0"));
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = nav.push(pageRoute<string>(() => <Picker />));
    });

    expect(screen.getByText("home covered")).toBeTruthy();
    // The covered page stays mounted but is out of reach for assistive technology, focus and
    // clicks.
    const home = layerOf("home 1");
    expect(home.getAttribute("aria-hidden")).toBe("true");
    expect(home.hasAttribute("inert")).toBe(true);

    act(() => fireEvent.click(screen.getByText("pick")));
    await expect(result).resolves.toBe("picked");
    expect(screen.queryByText("pick")).toBeNull();
    expect(screen.getByText("home 1")).toBeTruthy();
    expect(screen.getByText("home on top")).toBeTruthy();
    expect(layerOf("home 1").hasAttribute("inert")).toBe(false);
  });

  it("a see-through page leaves the pages under it drawn, though inert, down to the first opaque one", () => {
    const nav = setup();
    act(() => void nav.push(pageRoute(() => <Counter label="chat" />)));
    act(() => void nav.push(pageRoute(() => <Counter label="viewer" />, { opaque: false })));
    const drawn = (text: string) => layerOf(text).style.visibility !== "hidden";
    // The viewer is see-through, so the chat under it is drawn; the chat is opaque, so home
    // beneath it is hidden. Being drawn does not make a page usable: the chat is still inert.
    expect([drawn("home 0"), drawn("chat 0"), drawn("viewer 0")]).toEqual([false, true, true]);
    expect(layerOf("chat 0").hasAttribute("inert")).toBe(true);
    expect(layerOf("viewer 0").classList.contains("kv-page--see-through")).toBe(true);

    // The chat is now on top and, being opaque, goes on hiding home.
    act(() => nav.pop());
    expect([drawn("home 0"), drawn("chat 0")]).toEqual([false, true]);
  });

  it("pushReplacement resolves the replaced push; popUntilFirst empties the stack", async () => {
    const nav = setup();
    let a: Promise<unknown> = Promise.resolve();
    let b: Promise<unknown> = Promise.resolve();
    let c: Promise<unknown> = Promise.resolve();
    act(() => {
      a = nav.push(pageRoute(() => <Counter label="a" />));
      b = nav.push(pageRoute(() => <Counter label="b" />));
    });
    fireEvent.click(screen.getByText("b 0"));
    act(() => {
      // The second argument becomes the result of the replaced page's push. The promise of the new
      // page stays pending until that page itself is removed.
      c = nav.pushReplacement(
        pageRoute(() => <Counter label="c" />),
        "replaced",
      );
    });
    await expect(b).resolves.toBe("replaced");
    // The pattern matches the button at any count as well as the "on top" and "covered" texts, so
    // nothing of the page can remain.
    expect(screen.queryByText(/^b /)).toBeNull();
    expect(screen.getByText("a covered")).toBeTruthy();
    expect(screen.getByText("c on top")).toBeTruthy();

    // Both remaining pushes settle with undefined, and the single layer left is home, which is not
    // one of the routes.
    act(() => nav.popUntilFirst());
    await expect(a).resolves.toBeUndefined();
    await expect(c).resolves.toBeUndefined();
    expect(document.querySelectorAll(".kv-page")).toHaveLength(1);
    expect(screen.getByText("home on top")).toBeTruthy();
  });

  it("pops the top page on the browser's back button, one page per step", () => {
    const nav = setup();
    act(() => {
      nav.push(pageRoute(() => <Counter label="a" />));
      nav.push(pageRoute(() => <Counter label="b" />));
    });
    // Two pages are open, so one step back must leave one route and a history entry with depth 1.
    act(() => window.history.back());
    expect(nav.routes).toHaveLength(1);
    expect(screen.getByText("a on top")).toBeTruthy();

    expect(window.history.state).toEqual({ kovrelNavDepth: 1 });

    // A programmatic pop walks history back with it, and its popstate pops nothing more.
    act(() => {
      nav.push(pageRoute(() => <Counter label="c" />));
      nav.pop();
    });
    expect(nav.routes).toHaveLength(1);
    expect(window.history.state).toEqual({ kovrelNavDepth: 1 });
    expect(screen.getByText("a on top")).toBeTruthy();
  });

  it("draws overlay entries above every page and rebuilds them on request", () => {
    const nav = setup();
    let label = "banner 1";
    // The builder reads `label` each time it runs. Assigning the variable redraws nothing by
    // itself, so the new text appears only after markNeedsBuild.
    const entry = new OverlayEntry(() => <p>{label}</p>);
    act(() => {
      nav.push(pageRoute(() => <Counter label="a" />));
      nav.overlay.insert(entry);
    });
    const banner = screen.getByText("banner 1");
    const page = layerOf("a 0");
    // compareDocumentPosition returns a bit mask, and this bit is set when the banner comes after
    // the page in document order.
    expect(page.compareDocumentPosition(banner) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Outside every page layer, the entry is not affected when a page is made inert or hidden.
    expect(banner.closest(".kv-page")).toBeNull();

    label = "banner 2";
    act(() => entry.markNeedsBuild());
    expect(screen.getByText("banner 2")).toBeTruthy();
    act(() => entry.remove());
    expect(screen.queryByText("banner 2")).toBeNull();
  });
});
