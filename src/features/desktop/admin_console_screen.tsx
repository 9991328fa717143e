// The operator console: a dashboard of the service's figures, the users, the sign-up policy, the
// moderation queue and the audit log. Pushed as a page without arguments; left by the browser's
// back, or closed by itself after an impersonation.
//
//   navigator.push(pageRoute(() => <AdminConsoleScreen />, { name: "admin" }))
//
// Its own check of "is_admin" only chooses what to show (the card for anyone else); every
// request is the server's to allow, and a refusal shows in the error bar like any failure.

import "./admin_console_screen.css";
import { useState } from "react";
import { ApiClient } from "../../api/api_client";
import { auth } from "../../auth/auth_controller";
import { Icon, type IconName } from "../../theme/icon";
import { IconButton } from "../../toolkit/icon_button";
import { useRouteOrNull } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { PullIndicator, usePullToRefresh } from "../../toolkit/pull_to_refresh";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwnWidth } from "../../toolkit/use_own_width";
import { useOwned } from "../../toolkit/use_owned";
import { initials, operatorName } from "./admin_console_format";
import {
  AuditSection,
  AuthSection,
  Dashboard,
  ModerationSection,
  UsersSection,
} from "./admin_console_sections";
import { type AdminConsoleDeps, AdminConsoleState, type AdminSection } from "./admin_console_state";

/** From this width of its own the console sets its navigation in a side column. */
export const SIDE_NAV_MIN_WIDTH = 820;

interface SectionInfo {
  section: AdminSection;
  nav: string;
  title: string;
  subtitle: string;
  icon: IconName;
}

const SECTIONS: readonly SectionInfo[] = [
  {
    section: "dashboard",
    nav: "Dashboard",
    title: "Dashboard",
    subtitle: "Operations, safety, and growth signals",
    icon: "dashboard",
  },
  {
    section: "users",
    nav: "Users",
    title: "Users",
    subtitle: "Account status and admin controls",
    icon: "group",
  },
  {
    section: "auth",
    nav: "Auth policy",
    title: "Authentication",
    subtitle: "Server-enforced signup policy",
    icon: "toggle_on",
  },
  {
    section: "moderation",
    nav: "Moderation",
    title: "Moderation",
    subtitle: "Reports and enforcement actions",
    icon: "flag",
  },
  {
    section: "audit",
    nav: "Audit",
    title: "Audit",
    subtitle: "Immutable admin and moderation actions",
    icon: "history",
  },
];

export function AdminConsoleScreen({ deps }: { deps?: Partial<AdminConsoleDeps> } = {}) {
  const route = useRouteOrNull();
  const state = useOwned(
    () =>
      new AdminConsoleState({
        api: deps?.api ?? new ApiClient(),
        session: deps?.session ?? auth,
        notices: deps?.notices ?? notices,
        close: deps?.close ?? (() => route?.pop()),
      }),
    { start: (s) => s.start() },
  );
  useListenable(state);
  useListenable(auth);
  const [measure, width] = useOwnWidth();
  const user = auth.user;
  // Only the boolean true: "true" or 1 is not an administrator. The reload runs behind the card
  // all the same; its results are simply not shown.
  const admin = user?.is_admin === true;

  if (!admin) {
    return (
      <div className="k-admin k-admin--gate" ref={measure}>
        <div className="k-admin-gate">
          <Icon name="admin_panel_settings" size={44} color="var(--k-danger)" />
          <h1 className="k-admin-gate__title">Admin access required</h1>
          <p className="k-admin-gate__line">Your signed-in account is not marked as an admin.</p>
        </div>
      </div>
    );
  }

  // Until it is laid out the console has no width; the narrow form is the safe guess.
  const side = width >= SIDE_NAV_MIN_WIDTH;
  const name = operatorName(user);
  const items = (compact: boolean) =>
    SECTIONS.map((info) => (
      <NavItem
        key={info.section}
        info={info}
        compact={compact}
        selected={state.section === info.section}
        onSelect={() => state.showSection(info.section)}
      />
    ));

  return (
    <div className={side ? "k-admin k-admin--side" : "k-admin k-admin--top"} ref={measure}>
      {side ? (
        <nav className="k-admin-side" aria-label="Admin sections">
          <Brand />
          <div className="k-admin-side__items">{items(false)}</div>
          <div className="k-admin-operator">
            <span className="k-admin-operator__avatar" aria-hidden="true">
              {initials(name)}
            </span>
            <span className="k-admin-operator__text">
              <span className="k-admin-operator__name">{name}</span>
              <span className="k-admin-operator__caption">admin</span>
            </span>
          </div>
        </nav>
      ) : (
        <nav className="k-admin-top" aria-label="Admin sections">
          <Brand />
          <div className="k-admin-top__items">{items(true)}</div>
        </nav>
      )}
      <Content state={state} />
    </div>
  );
}

function Brand() {
  return (
    <div className="k-admin-brand">
      <span className="k-admin-brand__mark">
        <Icon name="shield" size={20} color="var(--k-on-accent)" />
      </span>
      <span className="k-admin-brand__name">Kovrel Admin</span>
    </div>
  );
}

function NavItem({
  info,
  compact,
  selected,
  onSelect,
}: {
  info: SectionInfo;
  compact: boolean;
  selected: boolean;
  onSelect: () => void;
}) {
  let className = compact ? "k-admin-nav k-admin-nav--compact" : "k-admin-nav";
  if (selected) className += " k-admin-nav--selected";
  return (
    <button
      type="button"
      className={className}
      aria-current={selected ? "page" : undefined}
      onClick={onSelect}
    >
      <Icon name={info.icon} size={20} />
      <span className="k-admin-nav__label">{info.nav}</span>
    </button>
  );
}

function Content({ state }: { state: AdminConsoleState }) {
  const info = SECTIONS.find((s) => s.section === state.section) ?? (SECTIONS[0] as SectionInfo);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const pull = usePullToRefresh(scroller, () => state.loadAll());
  return (
    <main className="k-admin-content">
      <div className="k-admin-header">
        <span className="k-admin-header__text">
          <h1 className="k-admin-header__title">{info.title}</h1>
          <span className="k-admin-header__subtitle">{info.subtitle}</span>
        </span>
        {/* Works while loading too: a second reload may overlap the first. */}
        <IconButton
          label="Refresh"
          icon="refresh"
          disabled={state.busy}
          onPress={() => void state.loadAll()}
        />
      </div>
      {state.error !== null && (
        <div className="k-admin-error" role="alert">
          <Icon name="error" size={20} color="var(--k-danger)" />
          <span>{state.error}</span>
        </div>
      )}
      {state.busy && <div className="k-admin-progress" role="progressbar" aria-label="Working" />}
      {state.loading ? (
        <div className="k-admin-center">
          <span className="k-spinner k-spinner--accent" role="progressbar" aria-label="Loading" />
        </div>
      ) : (
        <div className="k-admin-body" ref={setScroller}>
          <PullIndicator pull={pull.pull} refreshing={pull.refreshing} />
          <SectionBody state={state} />
        </div>
      )}
    </main>
  );
}

function SectionBody({ state }: { state: AdminConsoleState }) {
  switch (state.section) {
    case "dashboard":
      return <Dashboard state={state} />;
    case "users":
      return <UsersSection state={state} />;
    case "auth":
      return <AuthSection state={state} />;
    case "moderation":
      return <ModerationSection state={state} />;
    case "audit":
      return <AuditSection state={state} />;
  }
}
