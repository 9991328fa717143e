/*
 * Renders the settings hub from two shared controllers: auth supplies the user for the card and
 * the administrators' group, and themeController supplies the values shown on two rows. Rows are
 * plain data grouped into arrays, which one helper turns into lists of buttons. A tap runs the
 * row's open function, which pushes a lazily loaded page on the navigator. Signing out takes its
 * own path, finishing with auth first and only then unwinding the navigation.
 */
import "./settings_screen.css";
import type { ReactNode } from "react";
import { auth } from "../../auth/auth_controller";
import { Icon, type IconName } from "../../theme/icon";
import { themeController } from "../../theme/theme_controller";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { PageAppBar } from "../../toolkit/page_app_bar";
import { useStillShown } from "../../toolkit/still_shown";
import { useListenable } from "../../toolkit/use_listenable";
import { UserAvatar } from "../../views/user_avatar";
import { hubCard, showsAdminGroup, themeLabel } from "./settings_hub";
import {
  AccountScreen,
  AdminConsoleScreen,
  AppearanceScreen,
  BlockedContactsScreen,
  ChatsSettingsScreen,
  EditProfileScreen,
  LegalPagesScreen,
  LinkedDevicesScreen,
  NotificationSettingsScreen,
  PrivacyScreen,
} from "./settings_pages";

const AVATAR_PX = 60;

interface HubRow {
  /**
   * Also serves as the React key, so labels must differ within a group.
   */
  label: string;
  icon: IconName;
  /** The glyph's colour; the accent unless given. */
  iconColor?: string;
  /**
   * Only undefined leaves the value out; an empty string would still render an empty span.
   */
  value?: string;
  /** What a tap does: open the row's page; a row without it ignores taps. */
  open?: () => void;
}

/** The settings hub: the user's card, a row for every settings page, and "Sign out". */
export function SettingsScreen() {
  // Both subscriptions are needed because the render reads these objects directly. Without the
  // first, the card and the administrators' group would keep showing the previous user; without
  // the second, the Appearance and Chats values would go stale after a theme change.
  useListenable(auth);
  useListenable(themeController);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const card = hubCard(auth.user);

  // Takes a function that makes the page, not an element, so nothing of the page is created until
  // a row is tapped. The void drops the result of the push, since the hub does not use what the
  // opened page returns.
  const push = (page: () => ReactNode, name: string) => void navigator.push(pageRoute(page, { name }));

  const signOut = async () => {
    // The navigation waits for the sign-out to settle; if it rejects, the line below is not
    // reached and the stack stays as it is.
    await auth.signOut({ revokeRemote: true });
    // Asked after the await, not before it, because the page may have gone while the sign-out ran.
    // Popping then would close routes that the user had opened since.
    if (stillShown()) navigator.popUntilFirst();
  };

  // Built anew on each render, so the values read from themeController are current whenever a
  // notification triggers one. Moving the array out of the component would freeze them.
  const settings: HubRow[] = [
    { label: "Account", icon: "key", open: () => push(() => <AccountScreen />, "account") },
    {
      label: "Linked devices",
      icon: "devices",
      open: () => push(() => <LinkedDevicesScreen />, "linked-devices"),
    },
    {
      label: "Privacy",
      icon: "lock",
      value: "Last seen",
      open: () => push(() => <PrivacyScreen />, "privacy"),
    },
    {
      label: "Blocked contacts",
      icon: "block",
      open: () => push(() => <BlockedContactsScreen />, "blocked-contacts"),
    },
    {
      label: "Appearance",
      icon: "palette",
      value: themeController.skin.label,
      open: () => push(() => <AppearanceScreen />, "appearance"),
    },
    {
      label: "Chats",
      icon: "chat_bubble",
      value: themeLabel(themeController.mode),
      open: () => push(() => <ChatsSettingsScreen />, "chats-settings"),
    },
    {
      label: "Notifications",
      icon: "notifications",
      open: () => push(() => <NotificationSettingsScreen />, "notifications"),
    },
  ];
  // The array is built for everyone; showsAdminGroup decides in the markup below whether it is
  // rendered.
  const admin: HubRow[] = [
    {
      label: "Admin console",
      icon: "admin_panel_settings",
      value: "Operator",
      open: () => push(() => <AdminConsoleScreen />, "admin"),
    },
  ];
  const help: HubRow[] = [
    { label: "Storage & data", icon: "donut_large", iconColor: "var(--k-text-muted)" },
    {
      label: "Help",
      icon: "help",
      iconColor: "var(--k-text-muted)",
      open: () => push(() => <LegalPagesScreen />, "help"),
    },
    { label: "Invite friends", icon: "favorite", iconColor: "var(--k-danger)" },
  ];

  // Called as a plain function and not used as a component. It gets a new identity on each render,
  // so as a component type it would make React remount every list each time, losing the focus of a
  // row. The label becomes the list's accessible name.
  const group = (rows: HubRow[], label: string) => (
    <ul className="k-settings__group" aria-label={label}>
      {rows.map((row) => (
        <li key={row.label}>
          <button type="button" className="k-settings__row" onClick={() => row.open?.()}>
            <Icon name={row.icon} size={22} color={row.iconColor ?? "var(--k-accent)"} />
            <span className="k-settings__label">{row.label}</span>
            {row.value !== undefined && <span className="k-settings__value">{row.value}</span>}
            <Icon name="chevron_right" size={20} color="var(--k-text-faint)" />
          </button>
        </li>
      ))}
    </ul>
  );

  return (
    <div className="k-settings">
      <PageAppBar title="Settings" />
      <div className="k-settings__body">
        <button
          type="button"
          className="k-settings__card"
          aria-label={`Edit profile: ${card.name}`}
          onClick={() => push(() => <EditProfileScreen />, "edit-profile")}
        >
          <UserAvatar
            url={card.avatarUrl}
            color="var(--k-header)"
            initialsColor="var(--k-on-header)"
            initials={card.initials}
            initialsSize={20}
            name={card.name}
            diameter={AVATAR_PX}
          />
          <span className="k-settings__card-text">
            <span className="k-settings__card-name">{card.name}</span>
            <span className="k-settings__card-about">{card.about}</span>
          </span>
          <span className="k-settings__qr" aria-hidden="true">
            <Icon name="qr_code" size={20} />
          </span>
        </button>
        {group(settings, "Settings")}
        {showsAdminGroup(auth.user) && group(admin, "Administrators")}
        {group(help, "Help")}
        <button type="button" className="k-settings__row k-settings__signout" onClick={() => void signOut()}>
          <Icon name="logout" size={22} />
          <span className="k-settings__label">Sign out</span>
        </button>
      </div>
    </div>
  );
}
