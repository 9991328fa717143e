/*
 * Draws the waiting screen and the failure screen around the session restore. Neither keeps state:
 * the waiting screen takes only the animation setting from the theme and passes it down to its
 * mark and progress bar. Control leaves at one point, the Retry button, which runs the callback it
 * was given or else asks `auth` for a new restore.
 */
import "./app_boot_screens.css";
import { auth } from "./auth/auth_controller";
import { Icon } from "./theme/icon";
import { useAnimationsDisabled } from "./theme/theme_scope";

/**
 * Fractions of the row's width. They also serve as React keys, so each must differ from the
 * others.
 */
const PREVIEW_ROW_WIDTHS = [0.82, 0.62, 0.74] as const;

function BootMark({ animationsDisabled }: { animationsDisabled: boolean }) {
  return (
    <div
      className={animationsDisabled ? "k-boot-mark" : "k-boot-mark k-boot-mark--animated"}
      aria-hidden="true"
    >
      K
    </div>
  );
}

/**
 * The second line is scaled from the same factor: 0.82 gives 82% for the first line and about
 * 47.6% for the second.
 */
function BootPreviewRow({ widthFactor }: { widthFactor: number }) {
  return (
    <div className="k-boot-row">
      <span className="k-boot-row__avatar" />
      <span className="k-boot-row__lines">
        <span className="k-boot-line k-boot-line--first" style={{ width: `${widthFactor * 100}%` }} />
        <span className="k-boot-line k-boot-line--second" style={{ width: `${widthFactor * 58}%` }} />
      </span>
    </div>
  );
}

function BootPreview() {
  return (
    <div className="k-boot-preview" aria-hidden="true">
      {PREVIEW_ROW_WIDTHS.map((w) => (
        <BootPreviewRow key={w} widthFactor={w} />
      ))}
    </div>
  );
}

/** Shown until the stored session has been read. */
export function AuthBootScreen() {
  // Without animations the bar stands still and reports a constant value, which measures nothing.
  // With them no value is given, which ARIA reads as an indeterminate progress bar.
  const animationsDisabled = useAnimationsDisabled();
  return (
    <main className="k-boot">
      <div className="k-boot__content">
        <BootMark animationsDisabled={animationsDisabled} />
        <h1 className="k-heading k-boot__title">Kovrel</h1>
        <p className="k-boot__line">Opening your private workspace</p>
        <BootPreview />
        <div
          className={animationsDisabled ? "k-boot-progress k-boot-progress--still" : "k-boot-progress"}
          role="progressbar"
          aria-label="Loading Kovrel"
          {...(animationsDisabled ? { "aria-valuenow": 72, "aria-valuemin": 0, "aria-valuemax": 100 } : {})}
        >
          <span className="k-boot-progress__bar" />
        </div>
      </div>
    </main>
  );
}

/**
 * Shown when the restore failed for another reason than a refused session and no access token is
 * held; also when the code of the screen to show next could not be fetched, where `onRetry`
 * fetches it again.
 */
export function AuthRestoreFailedScreen({ onRetry }: { onRetry?: () => void } = {}) {
  // A given `onRetry` replaces the session restore altogether. The empty catch keeps a rejected
  // restore from surfacing as an unhandled rejection.
  return (
    <main className="k-boot">
      <div className="k-boot__content k-restore-failed">
        <Icon name="cloud_off" size={42} className="k-restore-failed__icon" />
        <h1 className="k-restore-failed__title">Couldn't restore your session</h1>
        <p className="k-restore-failed__line">Check your connection and try again.</p>
        <button
          type="button"
          className="k-button-filled k-restore-failed__retry"
          onClick={onRetry ?? (() => void auth.restore({ retry: true }).catch(() => {}))}
        >
          <Icon name="refresh" size={22} />
          Retry
        </button>
      </div>
    </main>
  );
}
