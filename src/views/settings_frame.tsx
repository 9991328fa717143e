import "./settings_frame.css";
import type { ReactNode } from "react";
import { Icon, type IconName } from "../theme/icon";
import { PageAppBar } from "../toolkit/page_app_bar";
import { pillToggle } from "./privacy_widgets";

// The frame every settings page draws in, and the small pieces their lists are made of:
//
//   <SettingsFrame title="Blocked contacts" loading={s.loading}
//     error={s.failed ? { message: "Couldn't load blocked contacts", onRetry: () => s.load() } : null}>
//     <SettingsCaption>Blocked contacts</SettingsCaption>
//     <SettingsGroup>…rows…</SettingsGroup>
//     <SettingsNote>…</SettingsNote>
//   </SettingsFrame>
//
// The header (a back button that pops the page when it can, the title, optional actions) stays
// fixed; below it the first that applies: the spinner of the first load, the error view with
// "Retry" (list pages), or the body, which scrolls as one list.

export interface SettingsFrameError {
  message: string;
  onRetry(): void;
  /** The glyph above the message; a cloud with a stroke unless given. */
  icon?: IconName;
}

export interface SettingsFrameProps {
  title: string;
  /** Views at the end of the header (a Save button). */
  actions?: ReactNode;
  /** The first load runs: a centred spinner in place of the body. */
  loading?: boolean;
  /** The load failed: the message and "Retry" in place of the body. */
  error?: SettingsFrameError | null;
  /** The body's own class, for a page's layout; the plain list unless given. */
  bodyClassName?: string;
  children?: ReactNode;
}

/** The settings pages' frame: header, then the first load's spinner, the error view or the body. */
export function SettingsFrame({
  title,
  actions,
  loading,
  error,
  bodyClassName,
  children,
}: SettingsFrameProps) {
  let body: ReactNode;
  if (loading) {
    body = (
      <div className="kv-settings-frame__centre">
        <span className="k-spinner k-spinner--accent" role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (error) {
    body = (
      <div className="kv-settings-frame__centre">
        <Icon name={error.icon ?? "cloud_off"} size={42} className="kv-settings-frame__error-icon" />
        <p className="kv-settings-frame__error" role="alert">
          {error.message}
        </p>
        <button type="button" className="k-button-text" onClick={() => error.onRetry()}>
          <Icon name="refresh" size={20} />
          Retry
        </button>
      </div>
    );
  } else {
    body = <div className={bodyClassName ?? "kv-settings-frame__list"}>{children}</div>;
  }
  return (
    <div className="kv-settings-frame">
      <PageAppBar title={title} actions={actions} />
      <div className="kv-settings-frame__body">{body}</div>
    </div>
  );
}

/** A section's caption over its group, upper-cased by its style. */
export function SettingsCaption({ children }: { children: ReactNode }) {
  return <h2 className="kv-settings-caption">{children}</h2>;
}

/** A box of rows in the surface colour. */
export function SettingsGroup({ children, label }: { children: ReactNode; label?: string }) {
  if (label === undefined) return <div className="kv-settings-group">{children}</div>;
  return (
    <section className="kv-settings-group" aria-label={label}>
      {children}
    </section>
  );
}

/** A small explanatory line under a group. */
export function SettingsNote({ children }: { children: ReactNode }) {
  return <p className="kv-settings-note">{children}</p>;
}

export interface SettingsSwitchRowProps {
  label: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  /** A small spinner at the row's start: this switch's save runs. */
  busy?: boolean;
  onChange(next: boolean): void;
}

/** A row that is one switch: its label, an optional subtitle, the pill at its end. */
export function SettingsSwitchRow({
  label,
  subtitle,
  checked,
  disabled,
  busy,
  onChange,
}: SettingsSwitchRowProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className="kv-settings-switch"
      onClick={() => onChange(!checked)}
    >
      {busy && <span className="k-spinner k-spinner--accent kv-settings-switch__busy" aria-hidden="true" />}
      <span className="kv-settings-switch__text">
        <span className="kv-settings-switch__label">{label}</span>
        {subtitle !== undefined && <span className="kv-settings-switch__subtitle">{subtitle}</span>}
      </span>
      {pillToggle(checked)}
    </button>
  );
}
