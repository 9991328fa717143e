import { PlaceholderPage } from "../../toolkit/placeholder_page";

/** People search and starting a direct chat; so far it shows its title. */
export function NewChatScreen() {
  return <PlaceholderPage title="New chat" />;
}
