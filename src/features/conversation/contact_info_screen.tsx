/*
 * Draws the contact page of one conversation and wires its controls to a ContactInfoState, which
 * holds the mute, block and lock flags and sends the requests. Taps call the state's toggles, the
 * state tells its listeners, and the page redraws from its getters. The props give only the
 * starting flags; once the state exists, what is shown and what is popped come from it. Lock goes
 * a longer way round: the state asks for a step-up page through an injected opener, and the token
 * from there starts the request.
 */
import "./contact_info_screen.css";
import { useCallback } from "react";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { type Argb, cssColor } from "../../theme/color";
import { Icon, type IconName } from "../../theme/icon";
import { IconButton } from "../../toolkit/icon_button";
import { lazyView } from "../../toolkit/lazy_view";
import {
  type NavigatorState,
  pageRoute,
  useNavigator,
  usePopInterceptor,
  useRoute,
} from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { pillToggle, settingsRow } from "../../views/privacy_widgets";
import { UserAvatar } from "../../views/user_avatar";
import { openUserProfile } from "../profile/user_profile_page";
import { type ContactInfoDeps, ContactInfoState, type StepUpHandle } from "./contact_info_state";

// Pages come in chunks of their own, fetched when first opened.
const LockedChatScreen = lazyView(
  () => import("../privacy/locked_chat_screen"),
  (m) => m.LockedChatScreen,
);
/**
 * The target type comes out of the same loaded module as the screen, so the wrapper can fix it to
 * a user without a static import, which would pull the report code into this page's chunk.
 */
const UserReportScreen = lazyView(
  () => import("../safety/report_screen"),
  (m) =>
    // biome-ignore lint/correctness/noComponentHookFactories: made once, when the page's module is in.
    function UserReportScreen({ title, userId }: { title: string; userId: string }) {
      return <m.ReportScreen targetType={m.ReportTargetType.user} title={title} userId={userId} />;
    },
);

const AVATAR_PX = 96;
const ABOUT_TEXT = "Hey there! I'm using Kovrel 👋";

export interface ContactInfoScreenProps {
  name: string;
  initials: string;
  avatarColor: Argb;
  phone: string;
  /** None for groups. */
  peerUserId: string | null;
  avatarUrl: string | null;
  /**
   * Starting value only: the state copies it when it is built, and a successful toggle changes the
   * copy, not the prop. The same goes for `locked`.
   */
  blocked: boolean;
  /**
   * Used for the step-up page and the lock request; mute, block and report go by `peerUserId`,
   * which is why a group can still be locked.
   */
  conversationId: string;
  locked: boolean;
  /** For tests; the page builds its own client, reads `auth` and pushes the step-up page otherwise. */
  deps?: Partial<ContactInfoDeps>;
}

/**
 * Binds the navigator and gives back an opener of the shape ContactInfoState expects. The token
 * travels through `onUnlocked`, not as the route's result, because the step-up page has to stay up
 * while the lock request runs and is closed afterwards through the handle.
 */
function stepUpOn(navigator: NavigatorState) {
  return (conversationId: string, onUnlocked: (token: string) => void): StepUpHandle => {
    const route = pageRoute(
      () => <LockedChatScreen onUnlocked={onUnlocked} conversationId={conversationId} />,
      { name: "locked-chat" },
    );
    void navigator.push(route);
    return { close: () => route.pop() };
  };
}

/**
 * Fills in each dependency by itself, so a test may pass just `api` and still get the other three
 * defaults. A client is built only when none is given, because `??` skips its right side
 * otherwise.
 */
function resolveDeps(navigator: NavigatorState, given?: Partial<ContactInfoDeps>): ContactInfoDeps {
  return {
    api: given?.api ?? new SessionApiClient(),
    session: given?.session ?? auth,
    notify: given?.notify ?? ((text) => void notices.show(text)),
    openStepUp: given?.openStepUp ?? stepUpOn(navigator),
  };
}

/**
 * The page about the other side of a conversation: mute, block, lock and report. It refuses
 * every pop and closes itself with {"blocked", "locked"} as they stand, for the conversation.
 */
export function ContactInfoScreen(props: ContactInfoScreenProps) {
  const { name, initials, avatarColor, phone, peerUserId, avatarUrl } = props;
  const navigator = useNavigator();
  const { route } = useRoute();
  const state = useOwned(() => new ContactInfoState(resolveDeps(navigator, props.deps), props));
  useListenable(state);

  // The result is read when the page closes, not when the callback is made, so a block that has
  // just gone through is in it. A flag whose request is still running is popped with its old
  // value.
  const close = useCallback(() => route?.pop(state.result), [route, state]);
  usePopInterceptor(true, close);

  const viewProfile = () => {
    if (peerUserId !== null) void openUserProfile(navigator, { userId: peerUserId });
  };
  const report = () => {
    if (peerUserId === null) return;
    void navigator.push(
      pageRoute<boolean>(() => <UserReportScreen title={`Report ${name}`} userId={peerUserId} />, {
        name: "report",
      }),
    );
  };

  // Labels name what a tap will do, so a muted peer shows Unmute. Busy buttons are not disabled: a
  // second tap reaches the state, whose own guards drop it. As block and lock share `state.busy`,
  // the spinner in the block row also turns while a lock request runs, whereas the mute button
  // follows `muteBusy` alone.
  return (
    <div className="k-contact">
      <header className="k-contact__header">
        <div className="k-contact__bar">
          <IconButton label="Back" title={null} icon="arrow_back" onPress={close} />
          <IconButton label="Edit contact" icon="edit" size={24} />
        </div>
        <UserAvatar
          url={avatarUrl}
          color={cssColor(avatarColor)}
          initials={initials}
          name={name}
          initialsSize={32}
          diameter={AVATAR_PX}
        />
        <h1 className="k-contact__name">{name}</h1>
        <p className="k-contact__phone">{phone}</p>
      </header>
      <main className="k-contact__body">
        <div className="k-contact__group k-contact__actions">
          <ActionButton icon="call" label="Audio" />
          <ActionButton icon="videocam" label="Video" />
          <ActionButton icon="search" label="Search" />
          <ActionButton
            icon={state.muted ? "notifications_active" : "notifications_off"}
            label={state.muted ? "Unmute" : "Mute"}
            busy={state.muteBusy}
            onPress={() => void state.toggleMute()}
          />
        </div>
        <div className="k-contact__group k-contact__about">
          <p className="k-contact__about-text">{ABOUT_TEXT}</p>
          <p className="k-contact__about-caption">About</p>
        </div>
        <div className="k-contact__group">
          {peerUserId !== null && (
            <button type="button" className="k-contact__row-button" onClick={viewProfile}>
              {settingsRow({
                icon: "person",
                title: "View profile",
                iconColor: "var(--k-accent)",
                value: "›",
              })}
            </button>
          )}
          {settingsRow({
            icon: "lock",
            title: "Lock chat",
            iconColor: "var(--k-accent)",
            trailing: (
              <button
                type="button"
                role="switch"
                aria-checked={state.locked}
                aria-label="Lock chat"
                className="k-contact__pill"
                onClick={() => state.toggleLock()}
              >
                {pillToggle(state.locked)}
              </button>
            ),
          })}
          {settingsRow({ icon: "timer", title: "Disappearing messages", value: "Off ›" })}
          {settingsRow({
            icon: "photo_library",
            title: "Media, links & docs",
            value: "148 ›",
            divider: false,
          })}
        </div>
        <div className="k-contact__group k-contact__danger">
          <button type="button" className="k-contact__danger-row" onClick={report}>
            <Icon name="flag" size={22} />
            <span className="k-contact__danger-title">Report {name}</span>
          </button>
          <button
            type="button"
            className="k-contact__danger-row"
            aria-busy={state.busy}
            onClick={() => void state.toggleBlock()}
          >
            <Icon name="block" size={22} />
            <span className="k-contact__danger-title">
              {state.blocked ? "Unblock" : "Block"} {name}
            </span>
            {state.busy && (
              <span className="k-spinner k-contact__spinner" role="progressbar" aria-label="Updating" />
            )}
          </button>
        </div>
      </main>
    </div>
  );
}

interface ActionButtonProps {
  icon: IconName;
  label: string;
  busy?: boolean;
  /** None for the buttons that do nothing yet. */
  onPress?(): void;
}

/**
 * While `busy` is set a spinner takes the icon's place and the label stays. The button remains
 * clickable, so the owner must ignore repeated presses itself, as `toggleMute` does. With no
 * `onPress` the click handler is undefined and a press has no effect.
 */
function ActionButton({ icon, label, busy = false, onPress }: ActionButtonProps) {
  return (
    <button type="button" className="k-contact__action" aria-busy={busy} onClick={onPress}>
      <span className="k-contact__action-box">
        {busy ? (
          <span className="k-spinner k-spinner--accent k-contact__action-spinner" />
        ) : (
          <Icon name={icon} size={23} color="var(--k-accent)" />
        )}
      </span>
      <span className="k-contact__action-label">{label}</span>
    </button>
  );
}
