// The full-screen view of the one call the call service runs: the peer, the phase and the media
// state, the controls that fit the phase, the running duration and the local preview with its
// looks. It keeps the display awake, rings while a call rings in, and closes itself when the call
// is over (unless a call this user started failed: then it waits for "Close").
//
//   pageRoute((route) => <LiveCallScreen controller={c} onClose={() => route.pop()} />, …)
//
// The peer's sound does not play here: the media session owns the element that plays it, so it
// goes on behind the return banner. The screen only shows the video views.

import { type CSSProperties, type ReactNode, useEffect, useId, useReducer, useRef } from "react";
import { CallKind } from "../../api/call_placement";
import { alertTone } from "../../platform/alert_tone";
import { haptics } from "../../platform/haptics";
import { RtcVideo } from "../../platform/rtc_video";
import { ScreenWakeLock } from "../../platform/wake_lock";
import type { RtcVideoView } from "../../platform/webrtc";
import { cssColor } from "../../theme/color";
import { Icon, type IconName } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { showBottomSheet } from "../../toolkit/sheets";
import { useStillShown } from "../../toolkit/still_shown";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { studioLookAt } from "../../views/studio_look_presets";
import { UserAvatar } from "../../views/user_avatar";
import { type CallController, CallPhase } from "./call_controller";
import {
  type CallEffectValues,
  DEFAULT_CALL_EFFECT_VALUES,
  effectMatrix,
  RepaintThrottle,
  svgColorMatrixValues,
} from "./call_effects";
import { CallEffectsSheet } from "./call_effects_sheet";
import { callInitials, callStatusLine, screenDurationText } from "./call_screen_texts";
import { endedStatusLine } from "./call_texts";
import { type IncomingCallFeedback, IncomingCallFeedbackImpl } from "./incoming_call_feedback";
import "./live_call_screen.css";

const DURATION_TICK_MS = 1_000;
const AVATAR_PX = 132;

/** The device services the screen drives; tests pass their own. */
export interface CallScreenServices {
  wakeLock: { enable(): Promise<void>; disable(): Promise<void> };
  createFeedback(): IncomingCallFeedback;
}

const browserServices = (): CallScreenServices => ({
  wakeLock: new ScreenWakeLock(),
  createFeedback: () =>
    new IncomingCallFeedbackImpl({ playAlert: () => alertTone.play(), haptic: () => haptics.mediumImpact() }),
});

export interface LiveCallScreenProps {
  controller: CallController;
  /** Pops this screen's route; asking twice, or after it went, does nothing. */
  onClose: () => void;
  services?: CallScreenServices;
}

/** Whether an ended call keeps its screen: only a failure of a call this user placed or accepted. */
function staysOpenWhenEnded(c: CallController): boolean {
  return c.endReason === "failed" && c.userStarted;
}

/**
 * Draws the call from the controller's fields and acts through the controller's methods and
 * onClose. Values such as the chosen look, the answered flag and the sheet's closer live in refs,
 * so changing one shows nothing until a repaint is asked for. The effects tie the wake lock to the
 * mount, and the ringing and the clock to the phase.
 */
export function LiveCallScreen({ controller, onClose, services }: LiveCallScreenProps) {
  useListenable(controller);
  const stillShown = useStillShown();
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // Effects with a long life read the newest onClose here, so a new function from the parent does
  // not make them subscribe again.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const own = useOwned(
    () => {
      const s = services ?? browserServices();
      return { services: s, feedback: s.createFeedback() };
    },
    { dispose: (o) => o.feedback.stop() },
  );
  // A ref and not state: slider moves can come faster than the screen needs to paint, so the
  // throttle decides when a new value is drawn.
  const effects = useRef<CallEffectValues>(DEFAULT_CALL_EFFECT_VALUES);
  const throttle = useOwned(() => new RepaintThrottle(() => repaint()), { dispose: (t) => t.cancel() });
  const closeSheet = useRef<(() => void) | null>(null);
  const closeScheduled = useRef(false);
  const answered = useRef(false);
  const { phase } = controller;

  // Asks to close as soon as the controller reports the end, without waiting for a render. The
  // effect on closing further down also covers a screen opened on a call that is already over,
  // where no notification may come.
  useEffect(() => {
    const onChange = () => {
      if (controller.phase === CallPhase.ended && !staysOpenWhenEnded(controller)) onCloseRef.current();
    };
    controller.addListener(onChange);
    return () => controller.removeListener(onChange);
  }, [controller]);

  useEffect(() => {
    const { wakeLock } = own.services;
    void wakeLock.enable().catch(() => {});
    return () => {
      void wakeLock.disable().catch(() => {});
      // The ref is read at cleanup, since the sheet opens after this effect has run. An open sheet
      // must not outlive the call screen.
      closeSheet.current?.();
    };
  }, [own]);

  useEffect(() => {
    // Each change of phase first runs the cleanup and then this choice, so moving from incoming to
    // connecting stops the feedback twice; the second stop does nothing.
    if (phase === CallPhase.incoming) own.feedback.start();
    else own.feedback.stop();
    return () => own.feedback.stop();
  }, [phase, own]);

  useEffect(() => {
    // A repaint each second moves the clock. The duration is worked out from connectedAt each
    // time, so late or missed ticks in a background tab add up to no error: the next paint is
    // right again.
    if (phase !== CallPhase.connected) return;
    const timer = setInterval(() => repaint(), DURATION_TICK_MS);
    return () => clearInterval(timer);
  }, [phase]);

  const closing = phase === CallPhase.ended && !staysOpenWhenEnded(controller);
  useEffect(() => {
    // The flag keeps this effect to one request, and the stillShown test drops that request when
    // the listener has already taken the screen away.
    if (!closing || closeScheduled.current) return;
    closeScheduled.current = true;
    if (stillShown()) onCloseRef.current();
  }, [closing, stillShown]);

  const applyEffectValues = (values: CallEffectValues, immediate = false) => {
    effects.current = values;
    // The sheet may report a last value after the screen has gone; the value is kept but no
    // repaint is asked for.
    if (!stillShown()) return;
    throttle.request(immediate);
  };

  const openEffectsSheet = () => {
    void showBottomSheet<void>(
      (close) => {
        // Saves the closer so that unmounting can shut the sheet. It is cleared when the sheet is
        // done, so a later unmount closes nothing.
        closeSheet.current = () => close();
        return (
          <CallEffectsSheet
            values={effects.current}
            onChanged={(v) => applyEffectValues(v)}
            onSettled={(v) => applyEffectValues(v, true)}
          />
        );
      },
      { ariaLabel: "Call effects" },
    ).then(() => {
      closeSheet.current = null;
    });
  };

  // Accept and Decline share one flag. It is set at once, before the repaint disables the buttons,
  // so a second tap in the same moment is dropped: Accept, Accept, Decline runs one accept. The
  // flag stays set for as long as this screen lives.
  const answerOnce = (act: () => Promise<void>) => {
    if (answered.current) return;
    answered.current = true;
    repaint();
    void act();
  };

  // One instant serves both the timer and the status line, so the two are worked out from the same
  // time.
  const now = new Date();
  const duration = screenDurationText(controller.connectedAt, now);
  const status = callStatusLine(controller, now, () =>
    endedStatusLine(controller.endReason, controller.lastError),
  );
  const rtc = controller.rtc;
  const remoteView = rtc?.remoteView ?? null;
  const localView = rtc?.localView ?? null;
  const connected = phase === CallPhase.connected;
  // The peer's picture needs all four: a stage that shows video, a peer camera that is on, a
  // connected phase and a view. If one is missing the avatar takes its place, with the remote
  // view, if there is one, still mounted behind it.
  const showRemote =
    controller.showVideoStage && !controller.peerCameraOff && connected && remoteView !== null;
  // A camera turned off does not hide the preview by itself: an icon is laid over it instead.
  // While a call rings in there is no preview.
  const showLocal =
    (controller.localVideo || controller.sharingScreen) && localView !== null && phase !== CallPhase.incoming;

  return (
    <div className="k-live-call" data-testid="live-call">
      <div className="k-live-call__stage">
        {showRemote && remoteView ? (
          <RtcVideo view={remoteView} className="k-live-call__remote" />
        ) : (
          <AvatarStage controller={controller} status={status} hiddenRemote={remoteView} />
        )}
        {connected && <PeerPills controller={controller} />}
        {(controller.sharingScreen || controller.peerPresenting) && (
          <div className="k-live-call__presenting" aria-live="polite">
            {controller.sharingScreen
              ? "You are presenting"
              : `${controller.peerName ?? "They"} is presenting`}
          </div>
        )}
        {showLocal && localView && (
          <div className="k-live-call__local">
            <LocalPreview view={localView} values={effects.current} />
            {controller.cameraOff && (
              <div className="k-live-call__local-off">
                <Icon name="videocam_off" size={28} />
              </div>
            )}
          </div>
        )}
      </div>
      <div className="k-live-call__top" aria-live="polite">
        <div className="k-live-call__top-name">{controller.peerName ?? "Kovrel call"}</div>
        <div className="k-live-call__top-status">{status} · not end-to-end encrypted</div>
      </div>
      {connected && (
        <div
          className="k-live-call__timer"
          role="timer"
          aria-live="polite"
          aria-label={`Call duration ${duration}`}
        >
          <Icon name="timer" size={16} />
          <span>{duration}</span>
        </div>
      )}
      <div className="k-live-call__controls">
        <Controls
          controller={controller}
          status={status}
          effectsOn={effects.current.effectsOn}
          answered={answered.current}
          onAnswer={answerOnce}
          onOpenEffects={openEffectsSheet}
          onClose={() => onCloseRef.current()}
        />
      </div>
    </div>
  );
}

function AvatarStage(p: { controller: CallController; status: string; hiddenRemote: RtcVideoView | null }) {
  const name = p.controller.peerName ?? "Unknown";
  return (
    <div className="k-live-call__avatar-stage">
      {p.hiddenRemote && (
        // Kept mounted while hidden, so that the picture is there the moment the stage shows it.
        <div className="k-live-call__remote-hidden" aria-hidden="true">
          <RtcVideo view={p.hiddenRemote} />
        </div>
      )}
      <UserAvatar
        url={p.controller.peerAvatarUrl}
        color={cssColor(KovrelTokens.avatarColor(name))}
        initials={callInitials(name)}
        name={name}
        initialsSize={44}
        diameter={AVATAR_PX}
      />
      <div className="k-live-call__name">{name}</div>
      <div className="k-live-call__status">{p.status}</div>
    </div>
  );
}

function PeerPills({ controller }: { controller: CallController }) {
  const pills: ReactNode[] = [];
  if (controller.peerMuted) pills.push(<Pill key="muted" icon="mic_off" text="Muted" />);
  // The controller can hold peerCameraOff during an audio call as well, where there is no camera
  // to speak of, so the kind is tested too.
  if (controller.kind === CallKind.video && controller.peerCameraOff) {
    pills.push(<Pill key="camera" icon="videocam_off" text="Camera off" />);
  }
  if (pills.length === 0) return null;
  return <div className="k-live-call__pills">{pills}</div>;
}

function Pill({ icon, text }: { icon: IconName; text: string }) {
  return (
    <span className="k-live-call__pill">
      <Icon name={icon} size={16} />
      {text}
    </span>
  );
}

/** The local view, through the chosen look's colour matrix and its glow, tone and depth wash. */
function LocalPreview({ view, values }: { view: RtcVideoView; values: CallEffectValues }) {
  // An SVG filter is found by its id in the whole page, so each preview needs its own. The replace
  // keeps only letters, digits, underscores and hyphens, which need no escaping in the url
  // reference: an id like ":r1:" gives "k-call-look-r1". The hook stands before the early return,
  // as hooks must run on every render.
  const filterId = `k-call-look-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  if (!values.effectsOn) return <RtcVideo view={view} />;
  const look = studioLookAt(values.lookIndex);
  // The look and the chosen values are folded into one colour matrix, which the filter below
  // applies to the video; the wash is a separate layer drawn after it.
  const matrix = svgColorMatrixValues(effectMatrix(look, values));
  // Each strength is scaled to a share of a theme colour, with the rest transparent: a glow of 0.5
  // gives 4% in the middle, a tone of 1 gives 5% at the 58% stop, and a depth of 1 gives 26% at
  // the edge.
  const wash: CSSProperties = {
    background:
      "radial-gradient(circle 98.8px at 50% 41%, " +
      `color-mix(in srgb, var(--k-on-header) ${values.glow * 8}%, transparent) 0%, ` +
      `color-mix(in srgb, var(--k-accent) ${values.tone * 5}%, transparent) 58%, ` +
      `color-mix(in srgb, var(--k-header) ${values.depth * 26}%, transparent) 100%)`,
  };
  return (
    <>
      <svg className="k-live-call__filter-defs" aria-hidden="true" focusable="false">
        <filter id={filterId} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={matrix} />
        </filter>
      </svg>
      <RtcVideo view={view} videoStyle={{ filter: `url(#${filterId})` }} />
      <div className="k-live-call__wash" style={wash} />
    </>
  );
}

interface ControlsProps {
  controller: CallController;
  status: string;
  effectsOn: boolean;
  answered: boolean;
  onAnswer: (act: () => Promise<void>) => void;
  onOpenEffects: () => void;
  onClose: () => void;
}

/**
 * Picks one of three sets: the answer buttons while a call rings in, Close after the end, and the
 * toggles with End call for every other phase, so a call can be hung up before it connects.
 */
function Controls({
  controller: c,
  status,
  effectsOn,
  answered,
  onAnswer,
  onOpenEffects,
  onClose,
}: ControlsProps) {
  if (c.phase === CallPhase.incoming) {
    return (
      <div className="k-live-call__answer-row">
        <BigButton
          label="Decline"
          icon="call_end"
          tone="danger"
          disabled={answered}
          onClick={() => onAnswer(() => c.declineIncoming())}
        />
        <BigButton
          label="Accept"
          icon={c.kind === CallKind.video ? "videocam" : "call"}
          tone="success"
          disabled={answered}
          onClick={() => onAnswer(() => c.acceptIncoming())}
        />
      </div>
    );
  }
  // An ended call that is not kept open shows this only until its route goes. The sentence is for
  // failures alone.
  if (c.phase === CallPhase.ended) {
    return (
      <div className="k-live-call__ended">
        {c.endReason === "failed" && <p className="k-live-call__failure">{status}</p>}
        <button type="button" className="k-live-call__close" aria-label="Close call screen" onClick={onClose}>
          Close
        </button>
      </div>
    );
  }
  // Labels name what a tap will do, while the icon and the on flag show the present state: a muted
  // call reads "Unmute" with the mic_off icon. The camera, effects and switch buttons need local
  // video. The sharing button also shows while a share runs, so that it can be stopped even when
  // starting one is not on offer.
  return (
    <div className="k-live-call__toggles">
      <Toggle
        label={c.muted ? "Unmute" : "Mute"}
        icon={c.muted ? "mic_off" : "mic"}
        on={c.muted}
        onClick={() => c.toggleMute()}
      />
      <Toggle
        label={c.speakerOn ? "Speaker off" : "Speaker on"}
        icon={c.speakerOn ? "volume_up" : "volume_down"}
        on={c.speakerOn}
        onClick={() => c.toggleSpeaker()}
      />
      {c.canUpgradeToVideo && (
        <Toggle label="Switch to video" icon="videocam" onClick={() => void c.upgradeToVideo()} />
      )}
      {c.localVideo && (
        <Toggle
          label={c.cameraOff ? "Camera on" : "Camera off"}
          icon={c.cameraOff ? "videocam_off" : "videocam"}
          on={c.cameraOff}
          onClick={() => c.toggleCamera()}
        />
      )}
      {c.localVideo && (
        <Toggle label="Open call effects" icon="tune" on={effectsOn} onClick={onOpenEffects} />
      )}
      {(c.canShareScreen || c.sharingScreen) && (
        <Toggle
          label={c.sharingScreen ? "Stop sharing" : "Share screen"}
          icon={c.sharingScreen ? "stop_screen_share" : "screen_share"}
          on={c.sharingScreen}
          onClick={() => void c.toggleScreenShare()}
        />
      )}
      {c.localVideo && (
        <Toggle label="Switch camera" icon="cameraswitch" onClick={() => void c.switchCamera()} />
      )}
      <button
        type="button"
        className="k-live-call__end"
        aria-label="End call"
        onClick={() => void c.hangUp()}
      >
        <Icon name="call_end" size={30} />
      </button>
    </div>
  );
}

/**
 * Leaving on out marks a plain action, such as switching the camera: aria-pressed is then not
 * written at all, whereas false would announce a toggle that is off.
 */
function Toggle(p: { label: string; icon: IconName; on?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={`k-live-call__toggle${p.on ? " k-live-call__toggle--on" : ""}`}
      aria-label={p.label}
      aria-pressed={p.on === undefined ? undefined : p.on}
      onClick={p.onClick}
    >
      <Icon name={p.icon} size={24} />
    </button>
  );
}

/**
 * Both answer buttons get the same disabled value from the answered flag, so they go dead together
 * after the first tap.
 */
function BigButton(p: {
  label: string;
  icon: IconName;
  tone: "danger" | "success";
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`k-live-call__big k-live-call__big--${p.tone}`}
      disabled={p.disabled}
      onClick={p.onClick}
    >
      <span className="k-live-call__big-circle">
        <Icon name={p.icon} size={32} />
      </span>
      <span className="k-live-call__big-label">{p.label}</span>
    </button>
  );
}
