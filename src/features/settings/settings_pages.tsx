// The pages the settings hub opens, each in a chunk of its own, fetched when first opened. A
// page not built yet opens a page with its title. One opener a line, with a blank line between,
// so each page's line changes on its own.
import { lazyView } from "../../toolkit/lazy_view";

/** A page that shows only its title, in the placeholder's chunk. */
function titlePage(title: string) {
  return lazyView(
    () => import("../../toolkit/placeholder_page"),
    (m) =>
      // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module level, never per render.
      function TitlePage() {
        return <m.PlaceholderPage title={title} />;
      },
  );
}

export const EditProfileScreen = titlePage("Edit profile");

export const AccountScreen = titlePage("Account");

export const LinkedDevicesScreen = titlePage("Linked devices");

export const PrivacyScreen = titlePage("Last seen & online");

export const BlockedContactsScreen = titlePage("Blocked contacts");

export const AppearanceScreen = titlePage("Appearance");

export const ChatsSettingsScreen = titlePage("Chats");

export const NotificationSettingsScreen = titlePage("Notifications");

export const LegalPagesScreen = titlePage("Help");

export const AdminConsoleScreen = lazyView(
  () => import("../desktop/admin_console_screen"),
  (m) => m.AdminConsoleScreen,
);
