// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { NoticeHost, NoticeQueue } from "./notices";

afterEach(() => cleanup());

it("shows the notice in a polite live region, with its action and, when persistent, a dismiss control", () => {
  const queue = new NoticeQueue();
  const onPressed = vi.fn();
  render(<NoticeHost queue={queue} />);
  const live = screen.getByRole("status");
  expect(live.getAttribute("aria-live")).toBe("polite");

  // `act` flushes the render that the queue's notifications ask for, so the DOM can be read right
  // after it.
  act(() => {
    queue.show("Invite to Watch Together 🍿", { persistent: true, action: { label: "Join", onPressed } });
    queue.show("Chat muted");
  });
  // An exact match: the action and dismiss buttons sit outside the live region, so their labels
  // are not part of its text.
  expect(live.textContent).toBe("Invite to Watch Together 🍿");
  fireEvent.click(screen.getByRole("button", { name: "Join" }));
  expect(onPressed).toHaveBeenCalledOnce();

  // The same region announces the next notice; a timed one has no dismiss control.
  expect(screen.getByRole("status")).toBe(live);
  expect(live.textContent).toBe("Chat muted");
  expect(screen.queryByRole("button", { name: "Dismiss" })).toBeNull();

  act(() => {
    // With "Chat muted" gone the queue is empty, so the next notice shows at once instead of
    // waiting behind it.
    queue.hideCurrent();
    queue.show("Ana started following you", { persistent: true });
  });
  fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
  expect(live.textContent).toBe("");
});
