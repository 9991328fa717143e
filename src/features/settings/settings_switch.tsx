/** An on/off switch of a settings row; `label` names it for assistive technology. */
export function SettingsSwitch({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange(on: boolean): void;
}) {
  const state = checked ? "checked" : "unchecked";
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className="k-settings-switch"
      data-state={state}
      onClick={() => onChange(!checked)}
    >
      <span className="k-settings-switch__thumb" data-state={state} />
    </button>
  );
}
