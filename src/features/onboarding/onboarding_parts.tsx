import type { HTMLAttributes, KeyboardEvent, ReactNode, Ref } from "react";
import { Icon, type IconName } from "../../theme/icon";

export interface OnboardingFieldProps {
  /** The accessible name of the input. */
  label: string;
  value: string;
  onChange(text: string): void;
  icon?: IconName;
  placeholder?: string;
  type?: "text" | "password" | "tel" | "email";
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
  autoFocus?: boolean;
  readOnly?: boolean;
  enterKeyHint?: "next" | "done" | "go" | "send";
  /** Runs on the keyboard's enter key. */
  onSubmit?(): void;
  inputRef?: Ref<HTMLInputElement>;
}

/** A filled, outlined text field with a leading icon, as the sign-in forms use. */
export function OnboardingField(props: OnboardingFieldProps) {
  const secret = props.type === "password";
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    props.onSubmit?.();
  };
  return (
    <div className="k-field k-onb-field">
      {props.icon && <Icon name={props.icon} size={22} />}
      <input
        ref={props.inputRef}
        className="k-field__input"
        aria-label={props.label}
        value={props.value}
        placeholder={props.placeholder ?? props.label}
        type={props.type ?? "text"}
        inputMode={props.inputMode}
        autoComplete={props.autoComplete}
        // biome-ignore lint/a11y/noAutofocus: each sign-in mode opens with focus on its first field.
        autoFocus={props.autoFocus}
        readOnly={props.readOnly}
        enterKeyHint={props.enterKeyHint}
        autoCapitalize={secret || props.type === "email" || props.inputMode === "email" ? "none" : undefined}
        autoCorrect={secret ? "off" : undefined}
        spellCheck={secret ? false : undefined}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={props.onSubmit ? onKeyDown : undefined}
      />
    </div>
  );
}

export interface MainButtonProps {
  label: string;
  busy: boolean;
  onPress(): void;
  variant?: "filled" | "outlined";
  icon?: IconName;
  /** Where the icon stands: before the label (default) or after it. */
  iconAfter?: boolean;
  disabled?: boolean;
}

/** A full-width main button that shows a small white spinner instead of its label while busy. */
export function MainButton({
  label,
  busy,
  onPress,
  variant = "filled",
  icon,
  iconAfter,
  disabled,
}: MainButtonProps) {
  const iconView = icon ? <Icon name={icon} size={22} /> : null;
  return (
    <button
      type="button"
      className={variant === "filled" ? "k-button-filled k-onb-button" : "k-button-outlined k-onb-button"}
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onClick={onPress}
    >
      {busy ? (
        <span className="k-spinner" aria-hidden="true" />
      ) : (
        <>
          {!iconAfter && iconView}
          <span>{label}</span>
          {iconAfter && iconView}
        </>
      )}
    </button>
  );
}

export function TextLinkButton({
  label,
  onPress,
  disabled,
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className="k-button-text k-onb-text-button" onClick={onPress} disabled={disabled}>
      {label}
    </button>
  );
}

/** The inline error under the fields; nothing when there is none. */
export function ErrorLine({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <p className="k-onb-error" role="alert">
      {error}
    </p>
  );
}

/** The plain top bar of the code and profile screens. */
export function PlainTopBar({ leading, trailing }: { leading?: ReactNode; trailing?: ReactNode }) {
  return (
    <header className="k-appbar k-appbar--plain k-onb-topbar">
      {leading ?? <span />}
      <span className="k-onb-topbar__space" />
      {trailing}
    </header>
  );
}
