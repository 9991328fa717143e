/*
 * Lets the user choose view once and a delete-after timer in a bottom sheet. One state object
 * holds both choices as a working copy; the switch and the timer rows each replace one field of it
 * and re-render. Nothing reaches the caller until Done or Clear passes a mode to close, which
 * settles the promise of the sheet. Applying or remembering the result is left to the caller.
 */
import * as Switch from "@radix-ui/react-switch";
import { useId, useState } from "react";
import { Icon, type IconName } from "../../../theme/icon";
import { DialogTitle } from "../../../toolkit/modal";
import type { NavigatorState } from "../../../toolkit/navigator";
import { showBottomSheet } from "../../../toolkit/sheets";
import { durationLabel, PRIVACY_OFF, PRIVACY_TIMER_CHOICES, type PrivacyMode } from "./composer_privacy";
import "./composer.css";

interface PrivacySheetProps {
  initial: PrivacyMode;
  /**
   * Called without a mode it means a dismissal, which must stay distinct from PRIVACY_OFF, a real
   * choice to turn both settings off.
   */
  close: (mode?: PrivacyMode) => void;
}

/** The message-privacy sheet; it edits a working copy and hands it back only through Done or Clear. */
function PrivacySheet({ initial, close }: PrivacySheetProps) {
  // The initial mode is read on the first render only. It may be the shared PRIVACY_OFF object, so
  // changes must build a new object and never write into this one.
  const [mode, setMode] = useState<PrivacyMode>(initial);
  const switchLabel = useId();
  // Builds on the latest state, so a timer tap keeps a view-once change made just before it: {
  // viewOnce: true, expiry: null } with 3600 becomes { viewOnce: true, expiry: 3600 }.
  const setExpiry = (expiry: number | null) => setMode((m) => ({ ...m, expiry }));

  // An expiry that is not among the offered choices, say 45, marks no row as selected, yet Done
  // still hands it back unchanged.
  return (
    <div className="k-privacy-sheet">
      <div className="k-privacy-sheet__header">
        <button type="button" className="k-privacy-sheet__text-button" onClick={() => close(PRIVACY_OFF)}>
          Clear
        </button>
        <DialogTitle className="k-privacy-sheet__title">Message privacy</DialogTitle>
        <button
          type="button"
          className="k-privacy-sheet__text-button k-privacy-sheet__text-button--accent"
          onClick={() => close(mode)}
        >
          Done
        </button>
      </div>
      <div className="k-privacy-sheet__rows">
        <div className="k-privacy-sheet__row">
          <Icon name="looks_one" size={22} />
          <span className="k-privacy-sheet__row-text">
            <span id={switchLabel} className="k-privacy-sheet__row-title">
              View once
            </span>
            <span className="k-privacy-sheet__row-subtitle">
              Recipient opens it once, then it leaves their chat.
            </span>
          </span>
          <Switch.Root
            className="k-switch"
            aria-labelledby={switchLabel}
            checked={mode.viewOnce}
            onCheckedChange={(viewOnce) => setMode((m) => ({ ...m, viewOnce }))}
          >
            <Switch.Thumb className="k-switch__thumb" />
          </Switch.Root>
        </div>
        <TimerRow
          icon="timer_off"
          title="No timer"
          selected={mode.expiry === null}
          onSelect={() => setExpiry(null)}
        />
        {PRIVACY_TIMER_CHOICES.map((seconds) => (
          <TimerRow
            key={seconds}
            icon="timer"
            title={`Delete after ${durationLabel(seconds)}`}
            selected={mode.expiry === seconds}
            onSelect={() => setExpiry(seconds)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Holds no state: tapping the selected row sets the same value again and does not switch it off,
 * so "No timer" is the way back to null.
 */
function TimerRow(props: { icon: IconName; title: string; selected: boolean; onSelect: () => void }) {
  return (
    <button
      type="button"
      className="k-privacy-sheet__row k-privacy-sheet__row--button"
      aria-pressed={props.selected}
      onClick={props.onSelect}
    >
      <Icon name={props.icon} size={22} />
      <span className="k-privacy-sheet__row-title">{props.title}</span>
      {props.selected && <Icon name="check" size={20} color="var(--k-accent)" />}
    </button>
  );
}

/** Shows the privacy sheet; resolves with the chosen mode, or undefined when it was dismissed. */
export function showPrivacySheet(
  current: PrivacyMode,
  navigator?: NavigatorState,
): Promise<PrivacyMode | undefined> {
  return showBottomSheet<PrivacyMode>((close) => <PrivacySheet initial={current} close={close} />, {
    className: "k-privacy-sheet-box",
    ...(navigator ? { navigator } : {}),
  });
}
