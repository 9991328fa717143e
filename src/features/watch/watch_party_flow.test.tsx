// @vitest-environment happy-dom
import * as Dialog from "@radix-ui/react-dialog";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../api/api_client";
import { jsonReply, StubHttpClient } from "../../api/http_client_stub";
import { ChatConversation, type JsonMap } from "../../api/models";
import type { NavigatorState } from "../../toolkit/navigator";
import {
  FLOW_NOTICE_MS,
  LOAD_FAILED_TEXT,
  NO_CONTACTS_TEXT,
  runWatchPartyFlow,
  SIGN_IN_TEXT,
  START_FAILED_TEXT,
  WatchContactList,
  type WatchFlowDeps,
  type WatchRoomArgs,
} from "./watch_party_flow";

/**
 * Builds one conversation as the server sends it. A null peer makes it a group, which the flow
 * leaves out because it has no peer id to invite.
 */
const direct = (id: string, peer: JsonMap | null): JsonMap => ({
  id,
  type: peer === null ? "group" : "direct",
  title: peer === null ? "Weekend plans" : null,
  peer,
});
const MAYA = direct("c1", { id: "u1", display_name: "maya.chen" });
/**
 * Has a peer id but no name, so it can be chosen and each screen falls back to a name of its own:
 * "Friend" in the room, "Chat" in the sheet.
 */
const NAMELESS = direct("c2", { id: "u2", display_name: null });
const GROUP = direct("c3", null);

/**
 * What one run should meet. A field left out takes the path that works, except `pick`, whose
 * absence dismisses the sheet.
 */
interface Script {
  /**
   * Null means signed out and is kept apart from a missing field, which gives "t1".
   */
  token?: string | null;
  conversations?: () => Promise<JsonMap[]>;
  start?: () => Promise<string>;
  /** The sheet's answer: an index of the rows it was given, or undefined for a dismissal. */
  pick?: number;
  /**
   * Answers whether the opener is still there. The flow asks again after each wait, so the answer
   * may change during a run.
   */
  shown?: () => boolean;
}

async function run(reelId: string, s: Script = {}) {
  const shownNotices: { text: string; durationMs: number }[] = [];
  const rooms: WatchRoomArgs[] = [];
  const sheets: string[][] = [];
  const startWatchParty = vi.fn(s.start ?? (async () => "room-9"));
  const listConversations = vi.fn(s.conversations ?? (async () => [GROUP, MAYA, NAMELESS]));
  const deps: WatchFlowDeps = {
    api: { listConversations, startWatchParty } as unknown as WatchFlowDeps["api"],
    session: { accessToken: s.token === undefined ? "t1" : s.token },
    notices: { show: (text, opts) => shownNotices.push({ text, durationMs: opts.durationMs }) },
    pickContact: async (rows) => {
      // Recorded before the answer is given, so a dismissed sheet still counts as opened.
      sheets.push(rows.map((c) => c.id));
      return s.pick === undefined ? undefined : rows[s.pick];
    },
    openRoom: async (_navigator, args) => {
      rooms.push(args);
    },
  };
  const opener = { navigator: {} as NavigatorState, stillShown: s.shown ?? (() => true) };
  await runWatchPartyFlow(opener, reelId, deps);
  return { notices: shownNotices, rooms, sheets, startWatchParty, listConversations };
}

afterEach(cleanup);

describe("the watch-together flow", () => {
  it("lists the conversations with a peer, starts the room with the chosen one and opens it", async () => {
    const r = await run("reel-1", { pick: 1 });
    // The group is filtered out, which makes index 1 the nameless contact, u2.
    expect(r.sheets).toEqual([["c1", "c2"]]);
    expect(r.startWatchParty).toHaveBeenCalledWith("t1", "u2", "reel-1");
    // A peer without a name is a "Friend".
    expect(r.rooms).toEqual([{ roomId: "room-9", peerName: "Friend", peerInitials: "FR", streak: 28 }]);
    expect(r.notices).toEqual([]);
    // The full stop parts "maya.chen" into two, hence "MC"; "Friend" is a lone part and gives its
    // first two letters, "FR".
    const named = await run("reel-1", { pick: 0 });
    expect(named.rooms[0]).toMatchObject({ peerName: "maya.chen", peerInitials: "MC" });
  });

  // Each row gives the reel id, the script and the notice expected. An empty reel id gets the
  // sign-in text even with a token, as one check covers both.
  it.each([
    ["signed out", "reel-1", { token: null }, SIGN_IN_TEXT],
    ["an empty reel id", "", {}, SIGN_IN_TEXT],
    [
      "a failed load",
      "reel-1",
      { conversations: async () => Promise.reject(new Error("down")) },
      LOAD_FAILED_TEXT,
    ],
    ["only groups", "reel-1", { conversations: async () => [GROUP] }, NO_CONTACTS_TEXT],
    [
      "a refused start",
      "reel-1",
      { pick: 0, start: async () => Promise.reject(new Error("403")) },
      START_FAILED_TEXT,
    ],
  ] as const)("%s shows one notice of 4 s and opens nothing", async (_name, reelId, script, text) => {
    const r = await run(reelId, script);
    // Comparing the whole list also proves that no second notice follows the first.
    expect(r.notices).toEqual([{ text, durationMs: FLOW_NOTICE_MS }]);
    expect(r.rooms).toEqual([]);
  });

  // Here the real client decodes a stubbed reply, so the number 42 is turned down there and
  // reaches the flow as a rejected start, like a refusal by the server.
  it("a reply whose room id is not text is a failed start", async () => {
    const http = new StubHttpClient(() => jsonReply(200, { data: { room_id: 42 } }));
    const api = new ApiClient({ baseUrl: "https://api.example.test/api/v1", httpClient: http });
    const r = await run("reel-1", { pick: 0, start: () => api.startWatchParty("t1", "u1", "reel-1") });
    expect(r.notices.map((n) => n.text)).toEqual([START_FAILED_TEXT]);
    expect(r.rooms).toEqual([]);
  });

  it("a dismissed sheet sends nothing and opens nothing", async () => {
    const r = await run("reel-1", { pick: undefined });
    expect([r.sheets.length, r.startWatchParty.mock.calls.length, r.rooms, r.notices]).toEqual([
      1,
      0,
      [],
      [],
    ]);
  });

  it("stops silently once its opener is gone", async () => {
    const gone = () => false;
    // The load itself still runs, because the opener is first asked about after it; the sheet is
    // what no longer opens.
    const afterLoad = await run("reel-1", { pick: 0, shown: gone });
    expect([afterLoad.sheets, afterLoad.startWatchParty.mock.calls.length, afterLoad.notices]).toEqual([
      [],
      0,
      [],
    ]);
    // The same failure gives a notice in the table above; only the missing opener silences it
    // here.
    const failedLoad = await run("reel-1", {
      shown: gone,
      conversations: async () => Promise.reject(new Error("down")),
    });
    expect(failedLoad.notices).toEqual([]);
    // The flag drops inside the start call, so the checks after the load and after the pick both
    // pass and only the one in the failed start's handler finds the opener gone.
    let shown = true;
    const duringStart = await run("reel-1", {
      pick: 0,
      shown: () => shown,
      start: async () => {
        shown = false;
        throw new Error("refused");
      },
    });
    expect([duringStart.rooms, duringStart.notices]).toEqual([[], []]);
  });

  // The list is mounted inside an open dialog because its title is a dialog title and relies on
  // that context.
  it("the sheet shows each row's initials and name and hands back the row tapped", () => {
    const onPick = vi.fn();
    const rows = [MAYA, NAMELESS].map(ChatConversation.fromJson);
    render(
      <Dialog.Root open>
        <Dialog.Content aria-describedby={undefined}>
          <WatchContactList conversations={rows} onPick={onPick} />
        </Dialog.Content>
      </Dialog.Root>,
    );
    expect(screen.getByRole("heading", { name: "Watch together with…" })).toBeTruthy();
    // A row's text is its initials followed by its name. The sheet uses another initials rule than
    // the room: "maya.chen" is "MA" here and "MC" there.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["MAmaya.chen", "CHChat"]);
    fireEvent.click(screen.getByRole("button", { name: /Chat/ }));
    expect(onPick).toHaveBeenCalledWith(rows[1]);
  });
});
