// How other features open watch-together rooms:
//
//   pushWatchTogether(navigator, roomId, inviterName);   // an invitation's "Join"; not waited for
//   pushWatchTogether(navigator, null);                   // the demonstration room
//   await startWatchPartyFlow({ navigator, stillShown }, reelId);   // a reel's "Watch Together"
//
// The room and the flow's sheet come in chunks of their own, fetched when first opened.

import { lazyView } from "../../toolkit/lazy_view";
import { type NavigatorState, pageRoute } from "../../toolkit/navigator";
import { _watchPeerInitials } from "./watch_logic";
import type { WatchFlowDeps, WatchFlowOpener, WatchRoomArgs } from "./watch_party_flow";

export type { WatchFlowOpener } from "./watch_party_flow";

const WatchTogetherScreen = lazyView(
  () => import("./watch_together_screen"),
  (m) => m.WatchTogetherScreen,
);

/** An invitation that names nobody, and the demonstration room, show this sample peer. */
const WATCH_SAMPLE_PEER = { name: "Maya Chen", initials: "MC" };
const INVITATION_STREAK = 28;

function pushRoom(
  navigator: NavigatorState,
  args: Omit<WatchRoomArgs, "roomId"> & { roomId: string | null },
) {
  return navigator.push(
    pageRoute(
      () => (
        <WatchTogetherScreen
          roomId={args.roomId}
          peerName={args.peerName}
          peerInitials={args.peerInitials}
          streak={args.streak}
        />
      ),
      { name: "watch-together" },
    ),
  );
}

/**
 * Pushes the room of an invitation (the chat list's notice, an Activity row) on `navigator`, under
 * the inviter's name, or the sample peer's when the invitation names nobody; `roomId` null shows
 * the demonstration room. Nobody waits for it.
 */
export function pushWatchTogether(
  navigator: NavigatorState,
  roomId: string | null,
  inviterName?: string | null,
): void {
  const name = inviterName?.trim() ? inviterName : null;
  void pushRoom(navigator, {
    roomId,
    peerName: name ?? WATCH_SAMPLE_PEER.name,
    peerInitials: name === null ? WATCH_SAMPLE_PEER.initials : _watchPeerInitials(name),
    streak: INVITATION_STREAK,
  });
}

/**
 * Starts a watch-together room about `reelId` with a contact the user picks, and opens it on the
 * opener's navigator. Resolves when the flow is over: after the room closed, when one opened. The
 * flow's sheet comes in a chunk of its own; when that cannot be fetched the tap does nothing.
 */
export async function startWatchPartyFlow(
  opener: WatchFlowOpener,
  reelId: string,
  deps?: WatchFlowDeps,
): Promise<void> {
  let flow: typeof import("./watch_party_flow");
  try {
    flow = await import("./watch_party_flow");
  } catch {
    console.debug("Kovrel watch flow could not be loaded");
    return;
  }
  if (!opener.stillShown()) return;
  await flow.runWatchPartyFlow(
    opener,
    reelId,
    deps ??
      flow.defaultWatchFlowDeps(async (navigator, args) => {
        await pushRoom(navigator, args);
      }),
  );
}
