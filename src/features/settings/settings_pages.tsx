// The pages the settings hub opens, each in a chunk of its own, fetched when first opened. One
// opener a line, with a blank line between, so each page's line changes on its own.
import { lazyView } from "../../toolkit/lazy_view";

export const EditProfileScreen = lazyView(
  () => import("./edit_profile_screen"),
  (m) => m.EditProfileScreen,
);

export const AccountScreen = lazyView(
  () => import("./account_screen"),
  (m) => m.AccountScreen,
);

export const LinkedDevicesScreen = lazyView(
  () => import("./linked_devices_screen"),
  (m) => m.LinkedDevicesScreen,
);

export const PrivacyScreen = lazyView(
  () => import("../privacy/privacy_screen"),
  (m) => m.PrivacyScreen,
);

export const BlockedContactsScreen = lazyView(
  () => import("./blocked_contacts_screen"),
  (m) => m.BlockedContactsScreen,
);

export const AppearanceScreen = lazyView(
  () => import("./appearance_screen"),
  (m) => m.AppearanceScreen,
);

export const ChatsSettingsScreen = lazyView(
  () => import("./chats_settings_screen"),
  (m) => m.ChatsSettingsScreen,
);

export const NotificationSettingsScreen = lazyView(
  () => import("./notification_settings_screen"),
  (m) => m.NotificationSettingsScreen,
);

export const LegalPagesScreen = lazyView(
  () => import("./legal_pages_screen"),
  (m) => m.LegalPagesScreen,
);

export const AdminConsoleScreen = lazyView(
  () => import("../desktop/admin_console_screen"),
  (m) => m.AdminConsoleScreen,
);
