// The pieces every section of the admin console is made of: panels and their rows, the pill
// buttons, the choice menus, and the report and audit rows.

import { type ReactNode, useEffect, useRef, useState } from "react";
import type { JsonMap } from "../../api/models";
import { Icon, type IconName } from "../../theme/icon";
import { auditRow, type ModerationAction, reportRow } from "./admin_console_format";

/** A titled card of rows. */
export function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="k-admin-panel" aria-label={title}>
      <h2 className="k-admin-panel__title">{title}</h2>
      <ul className="k-admin-panel__rows">{children}</ul>
    </section>
  );
}

/** One row of a panel: a glyph, a title over an optional subtitle, and an optional trailing view. */
export function RowShell({
  icon,
  iconColor = "var(--k-accent)",
  title,
  subtitle,
  trailing,
}: {
  icon: IconName;
  iconColor?: string;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
}) {
  return (
    <li className="k-admin-row">
      <Icon name={icon} size={22} color={iconColor} />
      <span className="k-admin-row__text">
        <span className="k-admin-row__title">{title}</span>
        {subtitle !== "" && <span className="k-admin-row__subtitle">{subtitle}</span>}
      </span>
      {trailing !== undefined && <span className="k-admin-row__trailing">{trailing}</span>}
    </li>
  );
}

/** The only row of an empty panel. */
export function Empty({ text }: { text: string }) {
  return <li className="k-admin-empty">{text}</li>;
}

export function PillButton({
  label,
  icon,
  danger = false,
  disabled,
  onPress,
}: {
  label: string;
  icon: IconName;
  danger?: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={danger ? "k-admin-pill k-admin-pill--danger" : "k-admin-pill"}
      disabled={disabled}
      onClick={onPress}
    >
      <Icon name={icon} size={16} />
      <span className="k-admin-pill__label">{label}</span>
    </button>
  );
}

const MODERATION_ICONS: Readonly<Record<ModerationAction, IconName>> = {
  mark_reviewed: "check",
  suspend_user: "block",
  delete_message: "delete",
  dismiss_report: "close",
};

/**
 * A report; the moderation queue's form (`onAction`) adds its buttons, chosen by the report's
 * kind whatever its status.
 */
export function ReportRow({
  report,
  busy = false,
  onAction,
}: {
  report: JsonMap;
  busy?: boolean;
  onAction?: (kind: string, id: string, action: ModerationAction) => void;
}) {
  const row = reportRow(report);
  const trailing = onAction ? (
    <span className="k-admin-pills">
      {row.buttons.map((button) => (
        <PillButton
          key={button.action}
          label={button.label}
          icon={MODERATION_ICONS[button.action]}
          danger={button.danger}
          disabled={busy}
          onPress={() => onAction(row.kind, row.id, button.action)}
        />
      ))}
    </span>
  ) : undefined;
  return (
    <RowShell
      icon={row.icon}
      iconColor={row.pending ? "var(--k-danger)" : "var(--k-accent)"}
      title={row.title}
      subtitle={row.subtitle}
      trailing={trailing}
    />
  );
}

export function AuditRow({ entry }: { entry: JsonMap }) {
  const row = auditRow(entry);
  return <RowShell icon="history" title={row.title} subtitle={row.subtitle} />;
}

/**
 * A choice menu: a button showing the current choice and, open, its items. Choosing an item, the
 * shown one too, calls `onChoose` (a native select would stay silent for the shown one).
 */
export function ChoiceMenu({
  label,
  value,
  options,
  disabled,
  onChoose,
}: {
  /** What the menu chooses, for its accessible name ("User status"). */
  label: string;
  value: string;
  options: readonly [string, string][];
  disabled: boolean;
  onChoose: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  const shown = options.find(([v]) => v === value)?.[1] ?? value;

  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    document.addEventListener("pointerdown", outside);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", outside);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  return (
    <span className="k-admin-menu" ref={box}>
      <button
        type="button"
        className="k-admin-menu__button"
        aria-label={`${label}: ${shown}`}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((o) => !o)}
      >
        <span>{shown}</span>
        <Icon name="expand_more" size={18} />
      </button>
      {open && (
        <div className="k-admin-menu__items" role="menu" aria-label={label}>
          {options.map(([v, text]) => (
            <button
              key={v}
              type="button"
              role="menuitemradio"
              aria-checked={v === value}
              className="k-admin-menu__item"
              onClick={() => {
                setOpen(false);
                onChoose(v);
              }}
            >
              {text}
            </button>
          ))}
        </div>
      )}
    </span>
  );
}
