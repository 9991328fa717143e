// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { Navigator } from "../../toolkit/navigator";
import { navigatorKey } from "../../toolkit/navigator_key";
import { SavedScreen } from "./saved_screen";

afterEach(() => cleanup());

it("the Saved page's new-collection dialog creates only from its button, not from Enter", async () => {
  const api = { listCollections: vi.fn(async () => []), createCollection: vi.fn(async () => ({ id: "n" })) };
  render(
    <Navigator
      state={navigatorKey}
      home={<SavedScreen api={api} session={{ accessToken: "at" }} />}
      syncHistory={false}
    />,
  );
  // The empty list leaves the sample cards on the page, so the dialog is opened from a page that
  // has nothing of the user's own.
  act(() => fireEvent.click(screen.getByRole("button", { name: "New collection" })));
  const field = await screen.findByRole("textbox", { name: "Collection name" });
  act(() => fireEvent.change(field, { target: { value: " Trips " } }));
  // The submit event plays the part of Enter. The screen asks for the name with submitOnEnter
  // false, so the dialog must still be there on the next line.
  act(() => fireEvent.submit(field));
  expect(screen.getByRole("dialog", { name: "New collection" })).toBeTruthy();
  act(() => fireEvent.click(screen.getByRole("button", { name: "Create" })));
  // The call follows only after the dialog's promise has resolved, hence the wait; " Trips " typed
  // above must arrive as "Trips".
  await waitFor(() => expect(api.createCollection).toHaveBeenCalledWith("at", "Trips"));
});
