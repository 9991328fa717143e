import { PlaceholderPage } from "../../toolkit/placeholder_page";

/** The status page; so far it shows its title. */
export function StatusScreen() {
  return <PlaceholderPage title="Status" />;
}
