// The watch-together room: the two members' avatars and streak, the other member's reactions
// rising up the screen, the last chat line in a toast and, once the room is saved, the saved pill.
// The room shows no reel and follows no player; its play symbol does nothing. Without a room id it
// is a still demonstration that sends nothing. The state is `WatchRoomState`.

import { type KeyboardEvent, memo, useEffect, useState } from "react";
import { Icon } from "../../theme/icon";
import { useAnimationsDisabled } from "../../theme/theme_scope";
import { IconButton } from "../../toolkit/icon_button";
import { useNavigator } from "../../toolkit/navigator";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { floaterDurationMs, floaterRightPx, WATCH_REACTIONS } from "./watch_logic";
import { type Floater, WatchRoomState } from "./watch_room_state";
import "./watch_together_screen.css";

export interface WatchTogetherScreenProps {
  /** The room to join; none or empty shows the demonstration room. */
  roomId: string | null;
  peerName: string;
  peerInitials: string;
  streak: number;
}

/** The user's own avatar in the room reads these fixed initials. */
const OWN_INITIALS = "JD";

/** The demonstration room's still reactions: emoji, size, opacity, right and bottom in px. */
const DEMO_FLOATERS: readonly [string, number, number, number, number][] = [
  ["❤️", 26, 1, 26, 250],
  ["❤️", 18, 0.7, 48, 308],
  ["😂", 30, 0.85, 30, 360],
  ["😍", 18, 0.5, 54, 416],
];

export function WatchTogetherScreen({ roomId, peerName, peerInitials, streak }: WatchTogetherScreenProps) {
  const state = useOwned(() => new WatchRoomState({ roomId, peerName }), { start: (s) => s.start() });
  useListenable(state);
  const navigator = useNavigator();
  const [draft, setDraft] = useState("");

  const send = () => {
    if (state.send(draft)) setDraft("");
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    send();
  };
  const toast = state.toast;

  return (
    <div className="k-watch">
      <header className="k-watch__top">
        <IconButton
          label="Close"
          title={null}
          icon="expand_more"
          color="#fff"
          className="k-watch__close"
          onPress={() => navigator.maybePop()}
        />
        <div className="k-watch__avatars" aria-hidden>
          <span className="k-watch__avatar k-watch__avatar--own">{OWN_INITIALS}</span>
          <span className="k-watch__avatar k-watch__avatar--peer">{peerInitials}</span>
        </div>
        <div className="k-watch__heading">
          <h1 className="k-watch__title">Watching together</h1>
          <p className="k-watch__status" role="status">
            {state.live ? (
              <>
                <span className="k-watch__live-dot" aria-hidden />
                live · in sync
              </>
            ) : (
              "connecting…"
            )}
          </p>
        </div>
        <span className="k-watch__streak" role="img" aria-label={`Streak ${streak}`}>
          🔥 {streak}
        </span>
      </header>
      <div className="k-watch__progress" aria-hidden>
        <span className="k-watch__bar k-watch__bar--done" />
        <span className="k-watch__bar" />
        <span className="k-watch__bar" />
      </div>
      <div className="k-watch__middle" aria-hidden>
        <Icon name="play_arrow" size={72} color="rgba(255, 255, 255, 0.4)" />
      </div>
      <div className="k-watch__controls">
        <div className="k-watch__reactions">
          {WATCH_REACTIONS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="k-watch__reaction"
              aria-label={`React with ${emoji}`}
              onClick={() => state.react(emoji)}
            >
              {emoji}
            </button>
          ))}
        </div>
        <div className="k-watch__composer">
          <textarea
            className="k-watch__input"
            rows={1}
            placeholder="Say something…"
            aria-label="Say something…"
            enterKeyHint="send"
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <IconButton
            label="Send"
            title={null}
            icon="send"
            color="#fff"
            className="k-watch__send"
            onPress={send}
          />
        </div>
      </div>
      <section className="k-watch__floaters" aria-label="Reactions">
        {state.demo
          ? DEMO_FLOATERS.map(([emoji, size, opacity, right, bottom]) => (
              <span
                key={`${right}-${bottom}`}
                className="k-watch__still"
                role="img"
                aria-label={emoji}
                style={{ fontSize: size, opacity, right, bottom }}
              >
                {emoji}
              </span>
            ))
          : state.floaters.map((f) => <RisingReaction key={f.id} floater={f} state={state} />)}
      </section>
      {toast !== null && (
        <div className="k-watch__toast" role="log" aria-label="Last line">
          <span className="k-watch__toast-avatar" aria-hidden>
            {peerInitials}
          </span>
          <span className="k-watch__toast-text">{toast}</span>
        </div>
      )}
      {state.saved && (
        <div className="k-watch__saved" role="status">
          <Icon name="bookmark" size={16} color="#fff" filled />
          Saved to Our Reels — you both ❤️
        </div>
      )}
    </div>
  );
}

/** One reaction rising from its lane; it asks to be removed once its rise has run. */
const RisingReaction = memo(function RisingReaction({
  floater,
  state,
}: {
  floater: Floater;
  state: WatchRoomState;
}) {
  const animationsDisabled = useAnimationsDisabled();
  // The rise keeps the length it started with.
  const [durationMs] = useState(() => floaterDurationMs(animationsDisabled));
  const { id } = floater;
  useEffect(() => {
    const timer = setTimeout(() => state.floaterDone(id), durationMs);
    return () => clearTimeout(timer);
  }, [id, state, durationMs]);
  return (
    <span
      className="k-watch__floater"
      role="img"
      aria-label={floater.emoji}
      data-floater-id={id}
      style={{ right: floaterRightPx(id), animationDuration: `${durationMs}ms` }}
    >
      {floater.emoji}
    </span>
  );
});
