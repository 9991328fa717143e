// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../api/api_client";
import type { HttpRequest, HttpResponse } from "../../api/http_client";
import { jsonReply, StubHttpClient } from "../../api/http_client_stub";
import type { JsonMap } from "../../api/models";
import { Navigator, NavigatorState, pageRoute } from "../../toolkit/navigator";
import { LONG_PRESS_MS } from "../../toolkit/press_handlers";
import { privacyShieldController } from "../../views/privacy_shield_controller";
import { HiddenVaultScreen } from "./hidden_vault_screen";

/**
 * The signed-in user's id. A last message with this sender counts as the user's own and can carry
 * a tick.
 */
const ME = "u1";

/**
 * Builds a locked direct chat with nothing unread, whose last message comes from the peer. The
 * extra fields replace whole top-level keys, not parts of them, so a test that passes its own peer
 * or last_message has to give that object in full.
 */
function row(id: string, name: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    type: "direct",
    unread_count: 0,
    my: { is_locked: true },
    peer: { id: `p-${id}`, display_name: name, last_delivered_seq: 0, last_read_seq: 0 },
    last_message: {
      body: `hello from ${name}`,
      seq: 1,
      sender_id: `p-${id}`,
      inserted_at: "2024-03-01T09:30:00Z",
    },
    ...extra,
  };
}

type Handler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Pushes the vault over an empty home; `locked` answers each load, `unlock` each unlock. */
function mount(o: { locked: Handler; unlock?: Handler; accessToken?: string | null }) {
  // Routes by method and path, so the real ApiClient runs and its URLs, headers and bodies can be
  // checked on the recorded requests.
  const http = new StubHttpClient(async (request) => {
    // Drops the base path, so the routes below compare against the part that ApiClient adds.
    const path = new URL(request.url).pathname.replace("/api/v1", "");
    if (request.method === "GET" && path === "/conversations/locked") return o.locked(request);
    if (request.method === "POST" && /^\/conversations\/[^/]+\/unlock$/.test(path) && o.unlock)
      return o.unlock(request);
    // Any other request gets an error reply instead of waiting forever, including an unlock in a
    // test that supplied no unlock handler.
    return jsonReply(404, { error: { code: "not_found", message: "No route" } });
  });
  const notify = vi.fn();
  const navigator = new NavigatorState();
  // An omitted accessToken means the default one, while an explicit null means no token. The
  // comparison with undefined keeps the two apart, which a ?? fallback would not.
  const deps = {
    api: new ApiClient({ baseUrl: "http://api.test/api/v1", httpClient: http }),
    session: {
      accessToken: o.accessToken === undefined ? "at-1" : o.accessToken,
      user: { id: ME },
      lockedChatsToken: "lct-1",
    },
    notify,
  };
  // The vault is pushed over a home page, so it is a route of its own and the pages it opens can
  // be popped back to it.
  render(<Navigator state={navigator} home={<p>home</p>} syncHistory={false} />);
  act(() => {
    void navigator.push(pageRoute(() => <HiddenVaultScreen deps={deps} />, { name: "vault" }));
  });
  // Counts every GET sent through the stub. The locked list is the only GET it serves, so the
  // number stands for loads of the folder.
  const loads = () => http.requests.filter((r) => r.method === "GET").length;
  return { http, notify, navigator, loads };
}

const ok = (data: unknown) => jsonReply(200, { data });
/**
 * Matches part of the accessible name, because a row's button is named by all its content: photo
 * label, name, time and preview.
 */
const rowButton = (name: string) => screen.getByRole("button", { name: new RegExp(name) });

// happy-dom lays nothing out; the list draws the rows that fit into the height of its scroller.
const ownClientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
// The pages the vault opens come in chunks of their own: loaded up front, opening one does not
// wait for its whole module to be compiled.
beforeAll(() =>
  Promise.all([import("../conversation/conversation_screen"), import("./locked_chats_settings_screen")]),
);

// Gives only the vault's scroller a height. At 76 px a row, 800 px has room for about ten, more
// than these tests list, so each row is drawn.
beforeAll(() => {
  // Configurable, so that afterAll can redefine or delete the property again.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    // A method rather than an arrow function, since it needs the element being measured as its
    // this.
    get(this: HTMLElement) {
      return this.classList.contains("k-vault-body") ? 800 : 0;
    },
  });
});

afterAll(() => {
  // If the prototype had no clientHeight of its own, deleting the override uncovers the inherited
  // one; otherwise the saved descriptor goes back.
  if (ownClientHeight) Object.defineProperty(HTMLElement.prototype, "clientHeight", ownClientHeight);
  else delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});

afterEach(() => {
  cleanup();
  // The shield controller is shared by the whole module, so a test that turns it on would
  // otherwise change the labels seen by later ones.
  privacyShieldController.setEnabled(false);
  // Covers the long-press test failing before it restores the real clock itself.
  vi.useRealTimers();
});

describe("HiddenVaultScreen", () => {
  it("shows the empty state when the first load fails", async () => {
    const { loads } = mount({
      locked: () => jsonReply(403, { error: { code: "locked_chats_token_required" } }),
    });
    // The app bar is drawn outside the body that switches between spinner, empty state and list,
    // so the title is there while the first load is still running.
    expect(screen.getByRole("heading", { name: "Locked Chats" })).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(await screen.findByText("No Locked Chats")).toBeTruthy();
    expect(
      screen.getByText("Locked chats will appear here. Long press any chat on your main screen to lock it."),
    ).toBeTruthy();
    // The failure ends the loading state and is not retried.
    expect(loads()).toBe(1);
  });

  it("asks nothing without an access token", async () => {
    const { http } = mount({ locked: () => ok([]), accessToken: null });
    expect(await screen.findByText("No Locked Chats")).toBeTruthy();
    // The load still finishes, which the empty state above shows, but it sends nothing.
    expect(http.requests).toHaveLength(0);
  });

  it("lists the rows in the server's order with badge, time and divider rules", async () => {
    // Zed comes first although both the ids and the names would sort the other way, so any sorting
    // on the client would fail the order check.
    mount({
      locked: () =>
        ok([
          row("c2", "Zed", { unread_count: 1234 }),
          row("c1", "Amal", {
            last_message: { body: "mine", seq: 3, sender_id: ME, inserted_at: "2024-03-01T09:30:00Z" },
            peer: { id: "p-c1", display_name: "Amal", last_delivered_seq: 3, last_read_seq: 3 },
          }),
        ]),
    });
    await screen.findByText("Zed");
    const items = within(screen.getByRole("list", { name: "Locked chats" })).getAllByRole("listitem");
    expect(items.map((li) => li.textContent?.includes("Zed") ?? false)).toEqual([true, false]);

    const zed = rowButton("Zed");
    // The count is shown in full, without a cap or a thousands separator.
    expect(within(zed).getByText("1234")).toBeTruthy();
    expect(zed.querySelector(".k-vault-time--unread")).not.toBeNull();
    expect(zed.querySelector(".k-vault-text--divided")).not.toBeNull();

    // This last message is the user's own with seq 3, and the peer has read up to 3, so the tick
    // is "Read". With no unread messages there is neither a badge nor the unread time style.
    const amal = rowButton("Amal");
    expect(within(amal).getByRole("img", { name: "Read" })).toBeTruthy();
    expect(amal.querySelector(".k-vault-badge")).toBeNull();
    expect(amal.querySelector(".k-vault-time--unread")).toBeNull();
    // The last row has no divider.
    expect(amal.querySelector(".k-vault-text--divided")).toBeNull();
  });

  it("shields avatar, name and preview while the Peek Shield is on", async () => {
    // Switched on before mounting, so the rows are shielded from their first render.
    privacyShieldController.setEnabled(true);
    mount({ locked: () => ok([row("c1", "Amal")]) });
    const amal = await screen.findByRole("button", { name: /Amal profile photo/ });
    const labels = within(amal)
      .getAllByRole("img")
      .map((el) => el.getAttribute("aria-label"));
    // The exact list also shows that no tick is present: the last message is the peer's, and a
    // tick would be one more labelled image.
    expect(labels).toEqual([
      "Amal profile photo. Hover or hold to reveal.",
      "Contact name. Hover or hold to reveal.",
      "Message preview. Hover or hold to reveal.",
    ]);
  });

  it("opens the conversation and loads again when it closes", async () => {
    const { navigator, loads } = mount({ locked: () => ok([row("c1", "Amal")]) });
    fireEvent.click(await screen.findByRole("button", { name: /Amal/ }));
    expect(navigator.currentRoute?.name).toBe("conversation");
    expect(await screen.findByRole("heading", { name: "Amal" })).toBeTruthy();
    // The folder does not load again while the conversation is open; the second load waits for
    // that page to close.
    expect(loads()).toBe(1);

    // Popping settles the promise that the open handler awaits, and that starts the reload.
    act(() => navigator.pop());
    await waitFor(() => expect(loads()).toBe(2));
    expect(await screen.findByRole("button", { name: /Amal/ })).toBeTruthy();
  });

  it("opens the locked-chats settings from the app bar and loads again when they close", async () => {
    // The list is empty before and after, so only the request count can show that a reload took
    // place.
    const { navigator, loads } = mount({ locked: () => ok([]) });
    await screen.findByText("No Locked Chats");
    fireEvent.click(screen.getByRole("button", { name: "Locked chats settings" }));
    expect(await screen.findByRole("heading", { name: "Locked Chats Settings" })).toBeTruthy();
    act(() => navigator.pop());
    await waitFor(() => expect(loads()).toBe(2));
  });

  it("unlocks from the context menu without a step-up, then the reload drops the row", async () => {
    // Reassigned by the unlock handler and read again on each load. The reply to the first load
    // has both rows and the reload only c2, as a server would answer after the unlock.
    let rows = [row("c1", "Amal"), row("c2", "Zed")];
    const unlocked: string[] = [];
    const { notify, http } = mount({
      locked: () => ok(rows),
      unlock: (request) => {
        unlocked.push(request.url);
        rows = rows.filter((r) => r.id !== "c1");
        return ok({});
      },
    });
    fireEvent.contextMenu(await screen.findByRole("button", { name: /Amal/ }));
    fireEvent.click(await screen.findByRole("button", { name: "Unlock Chat" }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith("Chat unlocked successfully."));
    expect(unlocked).toEqual(["http://api.test/api/v1/conversations/c1/unlock"]);
    const unlock = http.requests.find((r) => r.method === "POST");
    expect(unlock?.headers["content-type"]).toBe("application/json");
    // The request declares JSON but carries no body; the conversation is named by the URL alone.
    expect(unlock?.body).toBeUndefined();
    // The row goes when the reload's reply arrives, which can be after the success notice, so this
    // waits too.
    await waitFor(() => expect(screen.queryByRole("button", { name: /Amal/ })).toBeNull());
    expect(screen.getByRole("button", { name: /Zed/ })).toBeTruthy();
  });

  it("reports a failed unlock and does not reload", async () => {
    const { notify, loads } = mount({
      locked: () => ok([row("c1", "Amal")]),
      unlock: () => jsonReply(500, { error: { code: "boom" } }),
    });
    fireEvent.contextMenu(await screen.findByRole("button", { name: /Amal/ }));
    fireEvent.click(await screen.findByRole("button", { name: "Unlock Chat" }));
    // The failure notice comes first. After it the count is still one and the row is still listed,
    // so the user can try again.
    await waitFor(() => expect(notify).toHaveBeenCalledWith("Failed to unlock chat."));
    expect(loads()).toBe(1);
    expect(screen.getByRole("button", { name: /Amal/ })).toBeTruthy();
  });

  it("opens the options on a long press, and that press does not open the chat", async () => {
    const { navigator } = mount({ locked: () => ok([row("c1", "Amal")]) });
    // Looked up while the real clock runs, because findBy retries on timers that would stand still
    // once they are faked.
    const amal = await screen.findByRole("button", { name: /Amal/ });
    vi.useFakeTimers();
    fireEvent.pointerDown(amal, { button: 0, pointerType: "touch", clientX: 5, clientY: 5 });
    // Holds the pointer down for exactly the long-press time; act applies the state updates this
    // causes before the pointer is lifted.
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
    fireEvent.pointerUp(amal);
    // A browser sends a click after the pointer goes up, so the test does as well. The press
    // handlers have to swallow it.
    fireEvent.click(amal);
    vi.useRealTimers();
    expect(await screen.findByRole("button", { name: "Unlock Chat" })).toBeTruthy();
    // Had the click got through, the current route would be "conversation".
    expect(navigator.currentRoute?.name).toBe("vault");
  });
});
