// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { IconButton } from "./icon_button";

afterEach(cleanup);

// An undefined title falls back to the label, "Open" replaces it, and null skips the default and
// leaves the attribute out, so getAttribute gives null. The accessible name stays "Settings" in
// all three, since it comes from aria-label.
it.each([
  { title: undefined, tooltip: "Settings" },
  { title: "Open", tooltip: "Open" },
  { title: null, tooltip: null },
])("is named by its label, with the tooltip $tooltip for title $title", ({ title, tooltip }) => {
  const onPress = vi.fn();
  render(<IconButton label="Settings" icon="settings" title={title} onPress={onPress} />);
  const button = screen.getByRole("button", { name: "Settings" });
  expect(button.getAttribute("title")).toBe(tooltip);
  expect(button.querySelector("[aria-hidden='true']")).not.toBeNull();
  fireEvent.click(button);
  expect(onPress).toHaveBeenCalledOnce();
});
