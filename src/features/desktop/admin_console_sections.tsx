// The five bodies of the admin console. Each reads the console's state and calls its actions;
// every control but the search field's submit is disabled while an action runs.

import type { JsonMap } from "../../api/models";
import { Icon, type IconName } from "../../theme/icon";
import { IconButton } from "../../toolkit/icon_button";
import { useOwnWidth } from "../../toolkit/use_own_width";
import { SettingsSwitchRow } from "../../views/settings_frame";
import {
  METRIC_TILES,
  metricText,
  OTP_CHANNELS,
  REPORT_STATUSES,
  textOf,
  USER_STATUSES,
  type UserAction,
  userRow,
} from "./admin_console_format";
import { AuditRow, ChoiceMenu, Empty, Panel, PillButton, ReportRow, RowShell } from "./admin_console_parts";
import type { AdminConsoleState } from "./admin_console_state";

/** From this width of its own the dashboard sets its two panels side by side. */
export const DASHBOARD_SPLIT_MIN_WIDTH = 900;

/**
 * The overview is loose JSON, so its lists are checked here before rows are built from them.
 * Anything but an array gives an empty list, and entries that are null, plain values or arrays are
 * dropped: [{ id: "r1" }, null, "x", []] becomes [{ id: "r1" }].
 */
function listOf(value: unknown): JsonMap[] {
  return Array.isArray(value)
    ? value.filter((v): v is JsonMap => v !== null && typeof v === "object" && !Array.isArray(v))
    : [];
}

/**
 * Everything here comes from the one overview reply, which is an empty object until a load
 * succeeds. Then the metrics are undefined and both lists come out empty, so the panels show their
 * empty texts instead of failing. The report rows get no onAction and therefore have no buttons.
 */
export function Dashboard({ state }: { state: AdminConsoleState }) {
  const [measure, width] = useOwnWidth();
  const metrics = state.overview.metrics;
  const recentReports = listOf(state.overview.recent_reports);
  const recentActions = listOf(state.overview.recent_actions);
  // This compares the dashboard's own width, not the window's, because a side column takes part of
  // the window. At 899 the panels stack, at 900 they stand side by side.
  const split = width >= DASHBOARD_SPLIT_MIN_WIDTH;
  return (
    <div className="k-admin-dashboard" ref={measure}>
      <ul className="k-admin-tiles" aria-label="Figures">
        {METRIC_TILES.map((tile) => (
          <li key={tile.key} className="k-admin-tile" aria-label={tile.label}>
            <Icon name={tile.icon} size={22} color="var(--k-accent)" />
            <span className="k-admin-tile__value">{metricText(metrics, tile.key)}</span>
            <span className="k-admin-tile__label">{tile.label}</span>
          </li>
        ))}
      </ul>
      <div className={split ? "k-admin-recent k-admin-recent--split" : "k-admin-recent"}>
        <Panel title="Recent reports">
          {recentReports.length === 0 ? (
            <Empty text="No recent reports" />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is only ever replaced whole.
            recentReports.map((report, i) => <ReportRow key={i} report={report} />)
          )}
        </Panel>
        <Panel title="Recent audit">
          {recentActions.length === 0 ? (
            <Empty text="No recent actions" />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is only ever replaced whole.
            recentActions.map((entry, i) => <AuditRow key={i} entry={entry} />)
          )}
        </Panel>
      </div>
    </div>
  );
}

/**
 * These rows come from the audit request, not from the overview's recent_actions that the
 * dashboard lists. An action such as a user change reloads this log but not the overview, so the
 * two can differ until the next full reload.
 */
export function AuditSection({ state }: { state: AdminConsoleState }) {
  return (
    <Panel title="Audit log">
      {state.audit.length === 0 ? (
        <Empty text="No audit actions yet" />
      ) : (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is only ever replaced whole.
        state.audit.map((entry, i) => <AuditRow key={i} entry={entry} />)
      )}
    </Panel>
  );
}

/**
 * Keyed by the button labels that userRow produces. The keys are plain strings, so the compiler
 * won't notice a label renamed on one side only; that button would fall back to the "person"
 * glyph.
 */
const USER_ACTION_ICONS: Readonly<Record<string, IconName>> = {
  Impersonate: "visibility",
  "Make admin": "admin_panel_settings",
  "Revoke admin": "admin_panel_settings",
  Suspend: "block",
  Unsuspend: "lock_open",
};

/**
 * The row keeps no state of its own. After a press, its title, glyph and buttons change only when
 * the console's state adopts a newly loaded user list, so a failed action leaves the row as it
 * was.
 */
function UserRow({ user, state }: { user: JsonMap; state: AdminConsoleState }) {
  const row = userRow(user);
  // Impersonating needs only the id and, when it succeeds, closes the console. Every other action
  // carries its own patch in body, which is passed on as it is. The promises can be dropped
  // because the state reports failed requests through its error text.
  const press = (action: UserAction) => {
    if (action.kind === "impersonate") void state.impersonateUser(row.id);
    else void state.updateUser(row.id, action.body);
  };
  return (
    <RowShell
      icon={row.suspended ? "block" : "person"}
      iconColor={row.suspended ? "var(--k-danger)" : "var(--k-accent)"}
      title={row.title}
      subtitle={row.subtitle}
      trailing={
        <span className="k-admin-pills">
          {row.buttons.map((button) => (
            <PillButton
              key={button.label}
              label={button.label}
              icon={USER_ACTION_ICONS[button.label] ?? "person"}
              danger={button.danger}
              disabled={state.busy}
              onPress={() => press(button.action)}
            />
          ))}
        </span>
      }
    />
  );
}

/**
 * The search text and the status live in the console's state, so they outlast a switch to another
 * section. Typing only stores the text; submitting the form, pressing the button or choosing a
 * status sends a request. A full reload lists by status alone, so afterwards the rows may not
 * match the text still in the field.
 */
export function UsersSection({ state }: { state: AdminConsoleState }) {
  return (
    <>
      <form
        className="k-admin-toolbar"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, and the
          // app would lose its state.
          e.preventDefault();
          // The field's own submit stays open while an action runs; the button does not.
          void state.search();
        }}
      >
        <label className="k-admin-search">
          <Icon name="search" size={20} color="var(--k-text-muted)" />
          <input
            type="search"
            placeholder="Search users"
            aria-label="Search users"
            value={state.searchText}
            onChange={(e) => state.setSearchText(e.target.value)}
          />
        </label>
        <ChoiceMenu
          label="User status"
          value={state.userStatus}
          options={USER_STATUSES}
          disabled={state.busy}
          onChoose={(status) => void state.chooseUserStatus(status)}
        />
        <IconButton label="Search" icon="search" disabled={state.busy} onPress={() => void state.search()} />
      </form>
      <Panel title="Users">
        {state.users.length === 0 ? (
          <Empty text="No users found" />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is only ever replaced whole.
          state.users.map((user, i) => <UserRow key={i} user={user} state={state} />)
        )}
      </Panel>
    </>
  );
}

/**
 * Each key is both the field read from the policy and the field sent in the patch, so it must be
 * spelled as the server spells it. A further on/off setting needs only another entry here.
 */
const POLICY_SWITCHES: readonly { key: string; title: string; subtitle: string }[] = [
  {
    key: "phone_signup_enabled",
    title: "Phone registration & login",
    subtitle: "Disable to turn off phone sign-up/login entirely",
  },
  {
    key: "email_signup_enabled",
    title: "Email registration & login",
    subtitle: "Disable to turn off email sign-up/login entirely",
  },
  { key: "allow_signup", title: "Open registration", subtitle: "Global gate for new account creation" },
];

/**
 * Each control sends a patch with its own field alone, such as { allow_signup: false }, and leaves
 * the others out. A switch is on only for the boolean true, so a missing field or the text "true"
 * shows as off. A missing OTP channel is shown as "sms", but nothing is sent until someone chooses
 * an item.
 */
export function AuthSection({ state }: { state: AdminConsoleState }) {
  const policy = state.authSettings;
  return (
    <Panel title="Authentication policy">
      {POLICY_SWITCHES.map((row) => (
        <li key={row.key} className="k-admin-switch">
          {/* Not turned here first: the switch shows the server's reply once it is adopted. */}
          <SettingsSwitchRow
            label={row.title}
            subtitle={row.subtitle}
            checked={policy[row.key] === true}
            disabled={state.busy}
            onChange={(next) => void state.updateAuth({ [row.key]: next })}
          />
        </li>
      ))}
      <RowShell
        icon="smartphone"
        title="Phone OTP channel"
        subtitle="Operator-selected phone verification provider"
        trailing={
          <ChoiceMenu
            label="Phone OTP channel"
            value={textOf(policy.phone_otp_channel) ?? "sms"}
            options={OTP_CHANNELS}
            disabled={state.busy}
            onChoose={(channel) => void state.updateAuth({ phone_otp_channel: channel })}
          />
        }
      />
    </Panel>
  );
}

/**
 * Passing onAction is what gives these report rows their buttons. The row hands back the kind and
 * id it derived from the report, and both go on to moderate unchanged. The reload button here
 * calls refreshReports, unlike the one in the header, which reloads the whole console.
 */
export function ModerationSection({ state }: { state: AdminConsoleState }) {
  return (
    <>
      <div className="k-admin-toolbar" role="toolbar" aria-label="Reports queue">
        <ChoiceMenu
          label="Report status"
          value={state.reportStatus}
          options={REPORT_STATUSES}
          disabled={state.busy}
          onChoose={(status) => void state.chooseReportStatus(status)}
        />
        <span className="k-admin-toolbar__space" />
        <button
          type="button"
          className="k-admin-text-button"
          disabled={state.busy}
          onClick={() => void state.refreshReports()}
        >
          <Icon name="refresh" size={18} />
          Refresh
        </button>
      </div>
      <Panel title="Reports">
        {state.reports.length === 0 ? (
          <Empty text="No reports in this queue" />
        ) : (
          state.reports.map((report, i) => (
            <ReportRow
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is only ever replaced whole.
              key={i}
              report={report}
              busy={state.busy}
              onAction={(kind, id, action) => void state.moderate(kind, id, action)}
            />
          ))
        )}
      </Panel>
    </>
  );
}
