import { PlaceholderPage } from "../../../toolkit/placeholder_page";

/** The user's starred messages; so far it shows its title. */
export function StarredMessagesScreen() {
  return <PlaceholderPage title="Starred messages" />;
}
