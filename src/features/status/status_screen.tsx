/*
 * Renders a page from two constant lists of sample updates, with an own entry above them and two
 * floating buttons. Both lists go through the same row component, which differs only in how it
 * marks a viewed update. The camera button hands the page's navigator to a helper that pushes the
 * lazily loaded studio page as a route. The components keep no state of their own.
 */
import { initialsOf } from "../../api/models";
import { type Argb, cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { IconButton } from "../../toolkit/icon_button";
import { lazyView } from "../../toolkit/lazy_view";
import { type NavigatorState, pageRoute, useNavigator } from "../../toolkit/navigator";
import "./status_screen.css";

// The status page, opened from the chat list's header: the own status entry and sample updates
// of contacts. Its content is fixed; of its controls only the camera reacts, opening the studio,
// whose result the page does not use. It has no back control: the system's back leaves it.

const StudioEffectsScreen = lazyView(
  () => import("../studio/studio_effects_screen"),
  (m) => m.StudioEffectsScreen,
);

/**
 * `name` is also the React key and the source of the initials, so it has to be unique within its
 * list. `time` is shown as written and never parsed.
 */
interface SampleUpdate {
  name: string;
  time: string;
  color: Argb;
}

/**
 * Colours carry alpha in the top byte: 0xffe8794b is opaque, with red e8, green 79 and blue 4b.
 * Leaving out the ff would make the avatar's background transparent.
 */
const RECENT_UPDATES: readonly SampleUpdate[] = [
  { name: "Maya Chen", time: "12 minutes ago", color: 0xffe8794b },
  { name: "Leo Park", time: "35 minutes ago", color: 0xff7c6fe8 },
];

const VIEWED_UPDATES: readonly SampleUpdate[] = [
  { name: "Sofia Ruiz", time: "Today, 7:30", color: 0xffe0a23c },
];

/**
 * `push` returns a promise for the result the studio leaves with; `void` drops it, so the click
 * handler returns at once.
 */
function openStudioEffects(navigator: NavigatorState): void {
  void navigator.push(pageRoute(() => <StudioEffectsScreen />, { name: "studio" }));
}

/**
 * The navigator comes from a hook, which may only be called while rendering, so it is read here
 * and passed into the click handler.
 */
export function StatusScreen() {
  const navigator = useNavigator();
  return (
    <div className="k-status" data-testid="status">
      <header className="k-status__chrome">
        <h1 className="k-status__title">Status</h1>
        <IconButton label="More options" icon="more_vert" className="k-status__chrome-button" />
      </header>
      <div className="k-status__list">
        <MyStatus />
        <SectionLabel text="RECENT UPDATES" />
        {RECENT_UPDATES.map((u) => (
          <Update key={u.name} update={u} viewed={false} />
        ))}
        <SectionLabel text="VIEWED" />
        {VIEWED_UPDATES.map((u) => (
          <Update key={u.name} update={u} viewed />
        ))}
      </div>
      <div className="k-status__fabs">
        <button type="button" className="k-status__pencil" aria-label="Write a status" title="Write a status">
          <Icon name="edit" size={20} />
        </button>
        <button
          type="button"
          className="k-status__camera"
          aria-label="Open Studio Effects"
          title="Open Studio Effects"
          onClick={() => openStudioEffects(navigator)}
        >
          <Icon name="photo_camera" size={26} />
        </button>
      </div>
    </div>
  );
}

/**
 * The plus badge is decoration and hidden from assistive technology, which reads the two text
 * lines instead.
 */
function MyStatus() {
  return (
    <div className="k-status__mine">
      <span className="k-status__mine-avatar">
        JD
        <span className="k-status__mine-badge" aria-hidden="true">
          +
        </span>
      </span>
      <span className="k-status__texts">
        <span className="k-status__name">My status</span>
        <span className="k-status__line">Tap to add status update</span>
      </span>
    </div>
  );
}

function SectionLabel({ text }: { text: string }) {
  return <h2 className="k-status__section">{text}</h2>;
}

/**
 * React writes `data-viewed` as the text "true" or "false", so the attribute is present on both
 * kinds of row and a style rule has to match its value.
 */
function Update({ update, viewed }: { update: SampleUpdate; viewed: boolean }) {
  return (
    <div className="k-status__update" data-viewed={viewed}>
      <span className={viewed ? "k-status__ring k-status__ring--viewed" : "k-status__ring"}>
        <span className="k-status__avatar" style={{ background: cssColor(update.color) }}>
          {initialsOf(update.name)}
        </span>
      </span>
      <span className="k-status__texts">
        <span className="k-status__name">{update.name}</span>
        <span className="k-status__time">{update.time}</span>
      </span>
    </div>
  );
}
