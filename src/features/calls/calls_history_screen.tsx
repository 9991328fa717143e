import { PlaceholderPage } from "../../toolkit/placeholder_page";

/** The call log; so far it shows its title. */
export function CallsHistoryScreen() {
  return <PlaceholderPage title="Calls" />;
}
