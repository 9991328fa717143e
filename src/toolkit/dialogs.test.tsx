// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { confirm, DialogTitle, showAppDialog } from "./dialogs";
import { Navigator, NavigatorState, pageRoute } from "./navigator";
import { showBottomSheet } from "./sheets";

/**
 * Replaced before every test, so no route, overlay entry or pop interceptor carries over. The
 * modals below are given it as the `navigator` option, since showModal otherwise turns to
 * `navigatorKey`.
 */
let nav: NavigatorState;

beforeEach(() => {
  nav = new NavigatorState();
  render(<Navigator state={nav} home={<p>home</p>} syncHistory={false} />);
});

afterEach(() => cleanup());

/**
 * Calls `show` inside `act`, so the modal is already drawn when this returns. The promise comes
 * back still pending: it settles only on closing, so awaiting it here would hang the test.
 */
function open<T>(show: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  return result;
}

describe("dialogs and sheets", () => {
  it("resolve with what they close with, and with undefined on Escape", async () => {
    const picked = open(() =>
      showAppDialog<string>(
        (close) => (
          <>
            <DialogTitle>Pick a colour</DialogTitle>
            <button type="button" onClick={() => close("teal")}>
              Teal
            </button>
          </>
        ),
        { navigator: nav },
      ),
    );
    // No `ariaLabel` is passed, so the accessible name can only come from the DialogTitle in the
    // content.
    expect(screen.getByRole("dialog", { name: "Pick a colour" })).toBeTruthy();
    act(() => fireEvent.click(screen.getByText("Teal")));
    await expect(picked).resolves.toBe("teal");
    expect(screen.queryByRole("dialog")).toBeNull();

    const sheet = open(() =>
      showBottomSheet<string>(() => <p>Mute</p>, { navigator: nav, ariaLabel: "Chat" }),
    );
    // Escape reaches onDismiss through Radix's onOpenChange(false), and that calls
    // close(undefined).
    act(() => {
      fireEvent.keyDown(screen.getByRole("dialog", { name: "Chat" }), { key: "Escape" });
    });
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.overlay.entries).toHaveLength(0);
  });

  it("confirm answers true only for the confirm button", async () => {
    // A function rather than one promise, because each question needs a dialog and an answer of
    // its own.
    const ask = () =>
      confirm(
        { title: "Sign out?", message: "You can sign in again.", confirmLabel: "Sign out" },
        { navigator: nav },
      );
    const yes = open(ask);
    expect(screen.getByRole("dialog", { name: "Sign out?" }).textContent).toContain("You can sign in again.");
    act(() => fireEvent.click(screen.getByRole("button", { name: "Sign out" })));
    await expect(yes).resolves.toBe(true);

    // Cancel closes with false, while a dismissal would give undefined; `answer === true` in
    // confirm turns both into false.
    const no = open(ask);
    act(() => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    await expect(no).resolves.toBe(false);
  });

  it("the back button closes the dialog instead of popping the page under it", async () => {
    act(() => {
      nav.push(pageRoute(() => <p>page</p>));
    });
    const dialog = open(() => showAppDialog(() => <p>Busy</p>, { navigator: nav, ariaLabel: "Busy" }));
    // The interceptor that showModal registered takes this pop, closes the dialog and returns
    // true, so the route stack is not touched. `routes` holds pushed pages and not the home view,
    // hence the length of 1 below.
    act(() => {
      expect(nav.maybePop()).toBe(true);
    });
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);

    open(() =>
      showAppDialog(() => <p>Saving</p>, { navigator: nav, ariaLabel: "Saving", dismissible: false }),
    );
    // Neither way out may work here: the interceptor still returns true but does not dismiss, and
    // the Escape handler prevents the default, so Radix never asks to close. The promise of this
    // dialog is left pending on purpose.
    act(() => {
      nav.maybePop();
      fireEvent.keyDown(screen.getByRole("dialog", { name: "Saving" }), { key: "Escape" });
    });
    expect(screen.getByRole("dialog", { name: "Saving" })).toBeTruthy();
    expect(nav.routes).toHaveLength(1);
  });

  it("hand the focus back to where it was, unless what the closing led to took it", async () => {
    const outside = document.createElement("div");
    outside.innerHTML = '<button type="button">Opener</button><input aria-label="Composer" />';
    document.body.append(outside);
    // Both elements are looked up before a sheet opens, because an open Radix modal hides the rest
    // of the document from queries by role.
    const opener = screen.getByRole("button", { name: "Opener" });
    const composer = screen.getByRole("textbox", { name: "Composer" });
    // Radix calls onCloseAutoFocus from a timer after the box is gone, so real time has to pass
    // before the focus can be checked.
    const turn = () => act(() => new Promise((done) => setTimeout(done, 10)));
    const choose = async (then: () => void) => {
      // The focus must be set before opening, as showModal reads document.activeElement when it is
      // called. `then` runs once the result is in but before the timer turn, which is when a real
      // caller would move the focus.
      opener.focus();
      const picked = open(() =>
        showBottomSheet<string>(
          (close) => (
            <button type="button" onClick={() => close("edit")}>
              Edit
            </button>
          ),
          { navigator: nav, ariaLabel: "Message actions" },
        ),
      );
      act(() => fireEvent.click(screen.getByText("Edit")));
      await picked;
      then();
      await turn();
    };

    await choose(() => {});
    expect(document.activeElement).toBe(opener);
    // With the composer focused, focusIsLoose is false and the opener is left alone; in the run
    // before, the focus had fallen to the body.
    await choose(() => composer.focus());
    expect(document.activeElement).toBe(composer);
    // These nodes were appended by hand, so `cleanup` would not remove them.
    outside.remove();
  });
});
