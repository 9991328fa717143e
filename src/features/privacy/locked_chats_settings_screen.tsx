import { PlaceholderPage } from "../../toolkit/placeholder_page";

/** The preferences of locked chats and the secret code; so far it shows its title. */
export function LockedChatsSettingsScreen() {
  return <PlaceholderPage title="Locked Chats Settings" />;
}
