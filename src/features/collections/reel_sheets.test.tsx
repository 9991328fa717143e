// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { JsonMap } from "../../api/models";
import { Navigator } from "../../toolkit/navigator";
import { navigatorKey } from "../../toolkit/navigator_key";
import { type ReelSheetDeps, showReelShareOptions, showSaveToCollectionSheet } from "./reel_share_page";

/**
 * A chat row is found by its peer's display name, so the tests tap "Ana Lima" and expect that name
 * in the notice.
 */
const CHAT: JsonMap = { id: "c1", type: "direct", peer: { id: "u2", display_name: "Ana Lima" } };

/**
 * A promise the test settles by hand, to hold an API call open while it taps again or takes the
 * opener away. The executor runs at once, so `resolve` and `reject` are set before the return.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type ApiName = keyof ReelSheetDeps["api"];

/** The sheets' calls as mocks; `over` replaces some. */
function makeDeps(over: Partial<Record<ApiName, Mock>> = {}, token: string | null = "at") {
  // `over` is spread last so that it wins over the defaults. By default there is one chat, no
  // collections, and a created collection gets the id "new1".
  const api: Record<ApiName, Mock> = {
    listConversations: vi.fn(async () => [CHAT]),
    sendMessage: vi.fn(async () => ({})),
    listCollections: vi.fn(async (): Promise<JsonMap[]> => []),
    createCollection: vi.fn(async (): Promise<JsonMap> => ({ id: "new1", name: "Trips" })),
    saveReelToCollection: vi.fn(async () => {}),
    ...over,
  };
  // A null `token` stands for a signed-out user.
  return { api, session: { accessToken: token }, notices: { show: vi.fn() } };
}
type FakeDeps = ReturnType<typeof makeDeps>;
/**
 * The bare mocks lack the API's signatures, hence the cast; tests keep the `FakeDeps` value itself
 * to read the recorded calls.
 */
const asDeps = (d: FakeDeps) => d as unknown as ReelSheetDeps;

/**
 * `opener.stillShown` reads this variable at each call, so a test can set it to false in the
 * middle of a flow.
 */
let shown = true;
const opener = { navigator: navigatorKey, stillShown: () => shown };

/**
 * Starts a flow inside `act`, so that a sheet it opens straight away is rendered on return. The
 * promise is handed back unawaited because it settles only after the user's choice or a dismissal.
 */
function start<T>(run: () => Promise<T>): Promise<T> {
  let p!: Promise<T>;
  act(() => {
    p = run();
  });
  return p;
}

beforeEach(() => {
  shown = true;
  // Mounted with the same key that `opener` carries as its navigator.
  render(<Navigator state={navigatorKey} home={<p>home</p>} syncHistory={false} />);
});
afterEach(() => cleanup());

describe("sharing a reel to a chat", () => {
  // Goes through the share options to the chat list. The second sheet is awaited with
  // `findByRole`, as it comes up asynchronously after the tap.
  async function openChats(deps: FakeDeps, reelId = "r1") {
    const done = start(() => showReelShareOptions(opener, reelId, asDeps(deps)));
    act(() => fireEvent.click(screen.getByRole("button", { name: "Send to a chat" })));
    await screen.findByRole("dialog", { name: "Send reel to" });
    // Wrapped: an async function that returned the promise itself would wait for it.
    return { done };
  }

  it("sends a reel message and tells whose chat has it", async () => {
    const deps = makeDeps();
    const { done } = await openChats(deps);
    act(() => fireEvent.click(screen.getByRole("button", { name: "Ana Lima" })));
    await done;
    // The tag is taken apart from the other arguments because it is matched by pattern, not by an
    // exact value. The message body is empty: the reel travels in the options, as `reelId` and
    // `type`.
    const [token, conversationId, body, tag, o] = deps.api.sendMessage.mock.calls[0] as [
      string,
      string,
      string,
      string,
      JsonMap,
    ];
    expect([token, conversationId, body, o]).toEqual(["at", "c1", "", { reelId: "r1", type: "reel" }]);
    expect(tag).toMatch(/^reel-share-\d{16}$/);
    expect(deps.notices.show).toHaveBeenCalledWith("Sent to Ana Lima");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a double tap on a chat row sends once", async () => {
    // Held open so that the second tap lands while the first send is still under way.
    const send = deferred();
    const deps = makeDeps({ sendMessage: vi.fn(() => send.promise) });
    const { done } = await openChats(deps);
    const row = screen.getByRole("button", { name: "Ana Lima" });
    act(() => {
      fireEvent.click(row);
      fireEvent.click(row);
    });
    // The sheet stays up until the send settles.
    expect(screen.getByRole("dialog", { name: "Send reel to" })).toBeTruthy();
    await act(async () => send.resolve());
    await done;
    expect(deps.api.sendMessage).toHaveBeenCalledTimes(1);
  });

  // The refusal must not reach the caller: `await done` would throw if the flow rejected.
  it("a refused send closes the sheet with no notice", async () => {
    const deps = makeDeps({ sendMessage: vi.fn(async () => Promise.reject(new Error("503"))) });
    const { done } = await openChats(deps);
    act(() => fireEvent.click(screen.getByRole("button", { name: "Ana Lima" })));
    await done;
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(deps.notices.show).not.toHaveBeenCalled();
  });

  it("a send that completes after the feed has gone shows no notice", async () => {
    const send = deferred();
    const deps = makeDeps({ sendMessage: vi.fn(() => send.promise) });
    const { done } = await openChats(deps);
    act(() => fireEvent.click(screen.getByRole("button", { name: "Ana Lima" })));
    // The opener goes after the tap but before the answer, so the send itself succeeds and only
    // the `stillShown` check in front of the notice can hold it back.
    shown = false;
    await act(async () => send.resolve());
    await done;
    expect(deps.notices.show).not.toHaveBeenCalled();
  });

  // A failed load reads the same as an empty list, and dismissing the sheet then ends the flow
  // without a notice.
  it.each([
    { name: "no chats", list: async () => [] },
    { name: "a failed load", list: async () => Promise.reject(new Error("503")) },
  ])("$name: the empty text", async ({ list }) => {
    const deps = makeDeps({ listConversations: vi.fn(list) });
    const done = start(() => showReelShareOptions(opener, "r1", asDeps(deps)));
    act(() => fireEvent.click(screen.getByRole("button", { name: "Send to a chat" })));
    expect(await screen.findByText("No chats yet — start one first.")).toBeTruthy();
    act(() => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    await done;
    expect(deps.notices.show).not.toHaveBeenCalled();
  });

  // The share options open without a token too; its absence shows only once "Send to a chat" is
  // chosen.
  it("signed out: a notice and no sheet", async () => {
    const deps = makeDeps({}, null);
    const done = start(() => showReelShareOptions(opener, "r1", asDeps(deps)));
    act(() => fireEvent.click(screen.getByRole("button", { name: "Send to a chat" })));
    await done;
    expect(deps.notices.show).toHaveBeenCalledWith("Sign in to send reels.");
    expect(deps.api.listConversations).not.toHaveBeenCalled();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("saving a reel into a collection", () => {
  // The sheet opens only after `listCollections` has settled, so it has to be awaited here. The
  // promise is wrapped in an object for the same reason as in `openChats`.
  async function openSheet(deps: FakeDeps, reelId = "r1") {
    const result = start(() => showSaveToCollectionSheet(opener, reelId, asDeps(deps)));
    await screen.findByRole("dialog", { name: "Save to" });
    return { picked: result };
  }

  // The two ways run different code: a submit event bubbles from the field to the form's handler,
  // while "Create" is a plain button that closes the dialog from its own click handler.
  async function newCollection(name: string, submit: "enter" | "create") {
    act(() => fireEvent.click(screen.getByRole("button", { name: "New collection" })));
    const field = await screen.findByRole("textbox", { name: "Collection name" });
    act(() => fireEvent.change(field, { target: { value: name } }));
    if (submit === "enter") act(() => fireEvent.submit(field));
    else act(() => fireEvent.click(screen.getByRole("button", { name: "Create" })));
  }

  // `tap` is the row's accessible name, title and subtitle together, as in "Trips 2 reels". A null
  // `saved` means that the save call must not happen.
  it.each<{
    name: string;
    rows: () => Promise<JsonMap[]>;
    tap: string;
    saved: string[] | null;
    result: string | null;
  }>([
    {
      name: "a collection row saves and returns its name",
      rows: async () => [{ id: "k1", name: "Trips", item_count: 2 }],
      tap: "Trips 2 reels",
      saved: ["at", "k1", "r1"],
      result: "Trips",
    },
    {
      name: "a nameless collection shows Collection and returns collection",
      // With neither name nor count, the row falls back to "Collection" and "0 reels", yet the
      // sheet closes with the lower-case "collection" from `savedIntoName`.
      rows: async () => [{ id: "k2" }],
      tap: "Collection 0 reels",
      saved: ["at", "k2", "r1"],
      result: "collection",
    },
    {
      name: "a sample row (no id) closes with no name",
      // The failed load leaves the sample rows in place. "Travel ideas" has a count of 5 but no
      // id, so `saveInto` closes with null before it calls the API.
      rows: async () => Promise.reject(new Error("503")),
      tap: "Travel ideas 5 reels",
      saved: null,
      result: null,
    },
  ])("$name", async ({ rows, tap, saved, result }) => {
    const deps = makeDeps({ listCollections: vi.fn(rows) });
    const { picked } = await openSheet(deps);
    act(() => fireEvent.click(screen.getByRole("button", { name: tap })));
    await expect(picked).resolves.toBe(result);
    if (saved) expect(deps.api.saveReelToCollection).toHaveBeenCalledWith(...saved);
    else expect(deps.api.saveReelToCollection).not.toHaveBeenCalled();
  });

  it("an empty answer leaves only New collection", async () => {
    const { picked } = await openSheet(makeDeps());
    // An answer of [] replaces the samples; they remain only when there is no token or the load
    // fails.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["New collection"]);
    act(() => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    await expect(picked).resolves.toBeNull();
  });

  it("a new collection from Enter saves the reel into it and returns the typed name", async () => {
    const deps = makeDeps();
    const { picked } = await openSheet(deps);
    // The dialog trims "  Trips " to "Trips", and that text goes both to `createCollection` and
    // back to the caller. The save then uses "new1", the id from the create answer.
    await newCollection("  Trips ", "enter");
    await expect(picked).resolves.toBe("Trips");
    expect(deps.api.createCollection).toHaveBeenCalledWith("at", "Trips");
    expect(deps.api.saveReelToCollection).toHaveBeenCalledWith("at", "new1", "r1");
  });

  // Creating and saving are two calls under one `catch`, so a refused save gives null although the
  // collection was already made.
  it("a collection created before a failed save stays, and the sheet closes with no name", async () => {
    const deps = makeDeps({ saveReelToCollection: vi.fn(async () => Promise.reject(new Error("422"))) });
    const { picked } = await openSheet(deps);
    await newCollection("Trips", "create");
    await expect(picked).resolves.toBeNull();
    expect(deps.api.createCollection).toHaveBeenCalledTimes(1);
  });

  it("a blank name keeps the sheet open", async () => {
    const deps = makeDeps();
    const { picked } = await openSheet(deps);
    // Three spaces trim to "", which `createAndSave` treats like a cancel: it returns without
    // closing the sheet or calling the API.
    await newCollection("   ", "create");
    // Waits until the name dialog is gone, so that the checks below meet the save sheet alone.
    await waitFor(() => expect(screen.queryByRole("textbox")).toBeNull());
    expect(screen.getByRole("dialog", { name: "Save to" })).toBeTruthy();
    expect(deps.api.createCollection).not.toHaveBeenCalled();
    act(() => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    await expect(picked).resolves.toBeNull();
  });

  it("opens no sheet when the feed went while the collections loaded", async () => {
    const list = deferred<JsonMap[]>();
    // Calls the function directly, since `openSheet` would wait for a dialog that must not appear.
    const result = start(() =>
      showSaveToCollectionSheet(
        opener,
        "r1",
        asDeps(makeDeps({ listCollections: vi.fn(() => list.promise) })),
      ),
    );
    // Set before the list resolves, because `stillShown` is checked between the load and the
    // opening of the sheet.
    shown = false;
    await act(async () => list.resolve([{ id: "k1", name: "Trips" }]));
    await expect(result).resolves.toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
