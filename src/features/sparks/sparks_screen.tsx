/*
 * Draws the Sparks tab from a `SparksState` that the screen creates and owns. The state holds
 * sample content from the start, so there is no loading or error view here. When a load adopts a
 * reply, the state notifies, the screen renders again and both the hero card and the rows follow
 * the new content. The hero and the rows share one avatar, which differs only in size, colour and
 * ring.
 */
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { type Argb, cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { reelInitials } from "../../views/reel_counts";
import { SparksState, type Streak, type StreaksApi } from "./sparks_state";
import "./sparks_screen.css";

export { loadStreaks, type StreaksApi } from "./sparks_state";

/** The hero card's avatar keeps one colour whoever it shows. */
const HERO_AVATAR_COLOR: Argb = 0xffe8794b;
const HERO_AVATAR_SIZE = 40;
const ROW_AVATAR_SIZE = 46;
/** The initials' size against the avatar's. */
const INITIALS_SCALE = 0.32;

/**
 * Hidden from assistive technology because the name stands as text beside it. The initials scale
 * with the avatar: a size of 40 gives 12.8 pixels of text, 46 gives 14.72.
 */
function Avatar({
  initials,
  color,
  size,
  border,
}: {
  initials: string;
  color: Argb;
  size: number;
  /**
   * A CSS colour for a ring 2 pixels wide. It is drawn as a shadow, which takes no room in layout,
   * so the avatar measures `size` with or without it.
   */
  border?: string;
}) {
  return (
    <span
      className="k-sparks__avatar"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        background: cssColor(color),
        fontSize: size * INITIALS_SCALE,
        boxShadow: border ? `0 0 0 2px ${border}` : undefined,
      }}
    >
      {initials}
    </span>
  );
}

/**
 * The flag decides two places at once, the line under the name and the right end of the row. A
 * done row ends in its count; an open one ends in "Send" instead, so an open streak of 9 does not
 * show its 9.
 */
function StreakRow({ streak }: { streak: Streak }) {
  return (
    <li className="k-sparks__row">
      <Avatar initials={streak.initials} color={streak.color} size={ROW_AVATAR_SIZE} />
      <span className="k-sparks__row-text">
        <span className="k-sparks__row-name">{streak.name}</span>
        {streak.doneToday ? (
          <span className="k-sparks__done">✓ Done today</span>
        ) : (
          <span className="k-sparks__due">Send now to keep 🔥</span>
        )}
      </span>
      {streak.doneToday ? (
        <span className="k-sparks__count">{`🔥 ${streak.count}`}</span>
      ) : (
        <span className="k-sparks__send">Send</span>
      )}
    </li>
  );
}

/** The Sparks tab; it loads the streaks once, when the shell creates it. */
export function SparksScreen({ api }: { api?: StreaksApi } = {}) {
  // The session is passed as an object, not as a token, so the load reads the token held at the
  // moment it starts.
  const state = useOwned(() => new SparksState(api ?? new SessionApiClient(), auth), {
    // `load` handles a refused request and a malformed reply itself, which is why its promise can
    // be dropped here.
    start: (s) => void s.load(),
  });
  // The state swaps its content outside React, so without this subscription a loaded reply would
  // not reach the screen.
  useListenable(state);
  // All three come from one object that a load replaces whole, so the rows and the hero change in
  // the same render.
  const { streaks, heroName, heroBest } = state.content;

  return (
    <div className="k-sparks">
      <header className="k-sparks__chrome">
        <h1 className="k-sparks__title">Sparks 🔥</h1>
        <Icon name="info" size={22} color="var(--k-on-header)" />
      </header>
      <div className="k-sparks__body">
        <section className="k-sparks__hero" aria-label="Your longest streak">
          <div className="k-sparks__hero-who">
            <Avatar
              initials={reelInitials(heroName)}
              color={HERO_AVATAR_COLOR}
              size={HERO_AVATAR_SIZE}
              border="rgb(255 255 255 / 0.7)"
            />
            <span className="k-sparks__hero-text">
              <span className="k-sparks__hero-name">{heroName}</span>
              <span className="k-sparks__hero-caption">Your longest streak</span>
            </span>
          </div>
          <p className="k-sparks__hero-best">
            <span className="k-sparks__hero-number">{heroBest}</span> days
          </p>
          <p className="k-sparks__hero-pill">
            <Icon name="timer" size={16} color="#fff" />
            Ends in 4h — send a reel to keep it 🔥
          </p>
        </section>
        <h2 className="k-sparks__label">YOUR STREAKS</h2>
        <ul className="k-sparks__list" aria-label="Your streaks">
          {streaks.map((s, i) => (
            // Rows are replaced whole, once; two contacts may share a name.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <StreakRow key={i} streak={s} />
          ))}
        </ul>
        <section className="k-sparks__today">
          <span className="k-sparks__today-emoji" aria-hidden="true">
            😂
          </span>
          <span className="k-sparks__row-text">
            <span className="k-sparks__today-caption">TODAY'S SPARK</span>
            <span className="k-sparks__today-line">Share a reel that made you laugh</span>
          </span>
        </section>
      </div>
    </div>
  );
}
