// @vitest-environment happy-dom

import { SYMBOL_PATHS } from "virtual:symbol-paths";
// Every listed symbol, for the table's test; elsewhere each comes with the code that names it.
import "virtual:symbol-paths/every";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Icon } from "./icon";
import { ICON_FILES, type IconName } from "./icon_names";

// Role queries search the whole document, so icons left over from an earlier test would be counted
// in the next one.
afterEach(cleanup);

const NAMES = Object.keys(ICON_FILES) as IconName[];

function pathOf(container: HTMLElement): string | null {
  return container.querySelector("svg > path")?.getAttribute("d") ?? null;
}

describe("the symbol table", () => {
  it("holds every listed name, plain and filled, and nothing else", () => {
    // Both lists are sorted, so only membership counts: a missing name fails as surely as an extra
    // one.
    expect(Object.keys(SYMBOL_PATHS).sort()).toEqual([...NAMES].sort());
    for (const name of NAMES) {
      const paths = SYMBOL_PATHS[name];
      // A path has to open with a move command followed by a number. A missing variant is
      // undefined and fails the match, with the symbol's name in the message.
      expect(paths?.[0], name).toMatch(/^[Mm][-.\d]/);
      expect(paths?.[1], name).toMatch(/^[Mm][-.\d]/);
    }
  });
});

describe("Icon", () => {
  it("is hidden from assistive technology unless it has a label", () => {
    const { container } = render(
      <p>
        <Icon name="lock" />
        <Icon name="star" filled label="Starred" />
      </p>,
    );
    expect(screen.getAllByRole("img")).toHaveLength(1);
    expect(screen.getByRole("img", { name: "Starred" }).tagName.toLowerCase()).toBe("svg");
    // The first svg in the container is the unlabelled lock icon.
    expect(container.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
  });

  // The rows are read while the tests are being collected, so the table must already be filled by
  // the imports. If push_pin were missing, the expected path would be undefined while pathOf gives
  // null, and the test would fail instead of passing by accident.
  it.each([
    { filled: false, variant: "plain", path: SYMBOL_PATHS.push_pin?.[0] },
    { filled: true, variant: "filled", path: SYMBOL_PATHS.push_pin?.[1] },
  ])("draws the $variant outline when filled is $filled", ({ filled, path }) => {
    const { container } = render(<Icon name="push_pin" filled={filled} />);
    expect(pathOf(container)).toBe(path);
  });

  it("keeps its size, colour and classes, and draws in the text colour", () => {
    const { container } = render(
      <Icon name="forum" size={42} color="var(--k-accent)" className="k-logo" style={{ marginTop: 4 }} />,
    );
    const svg = container.querySelector("svg") as SVGSVGElement;
    expect(svg.getAttribute("class")).toBe("k-icon k-logo");
    expect(svg.style.width).toBe("42px");
    expect(svg.style.height).toBe("42px");
    expect(svg.style.color).toBe("var(--k-accent)");
    expect(svg.style.marginTop).toBe("4px");
    expect(svg.getAttribute("fill")).toBe("currentColor");
  });

  // The extra stroke rises from 20 to 24 px and falls again until 48 px: at 22 it is 16 * 2 / 4 =
  // 8, at 36 it is 16 * 12 / 24 = 8. Sizes outside that span get no stroke attributes, hence null.
  it.each([
    { size: 16, stroke: null },
    { size: 22, stroke: "8" },
    { size: 24, stroke: "16" },
    { size: 36, stroke: "8" },
    { size: 48, stroke: null },
  ])("at $size px thickens the outline by $stroke as the font's optical size did", ({ size, stroke }) => {
    const { container } = render(<Icon name="mail" size={size} />);
    const path = container.querySelector("path") as SVGPathElement;
    expect(path.getAttribute("stroke-width")).toBe(stroke);
    expect(path.getAttribute("stroke")).toBe(stroke === null ? null : "currentColor");
  });

  it("draws an empty box for a name missing from the table instead of failing the screen", () => {
    // The cast gets an unlisted name past the type check; the svg must still take up its 20 px so
    // that the layout holds.
    const { container } = render(<Icon name={"no_such_symbol" as IconName} size={20} />);
    expect(container.querySelector("svg")?.style.width).toBe("20px");
    expect(pathOf(container)).toBeNull();
  });
});
