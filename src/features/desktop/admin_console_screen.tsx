import { PlaceholderPage } from "../../toolkit/placeholder_page";

/** The operator console; so far it shows its title. */
export function AdminConsoleScreen() {
  return <PlaceholderPage title="Admin console" />;
}
