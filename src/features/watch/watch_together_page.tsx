import { lazyView } from "../../toolkit/lazy_view";
import { type NavigatorState, pageRoute } from "../../toolkit/navigator";

// The room comes in a chunk of its own, fetched when first opened.
const WatchTogetherScreen = lazyView(
  () => import("./watch_together_screen"),
  (m) => m.WatchTogetherScreen,
);

/** An invitation's room shows this sample peer until the room itself says who it is. */
const WATCH_SAMPLE_PEER = { name: "Maya Chen", initials: "MC", streak: 28 };

/**
 * Pushes the watch-together room of an invitation (the chat list's notice, an Activity row) on
 * `navigator`, with the sample peer; `roomId` null shows the static room. Nobody waits for it.
 */
export function pushWatchTogether(navigator: NavigatorState, roomId: string | null): void {
  void navigator.push(
    pageRoute(() => (
      <WatchTogetherScreen
        roomId={roomId}
        peerName={WATCH_SAMPLE_PEER.name}
        peerInitials={WATCH_SAMPLE_PEER.initials}
        streak={WATCH_SAMPLE_PEER.streak}
      />
    )),
  );
}
