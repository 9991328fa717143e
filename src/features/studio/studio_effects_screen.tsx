import { PlaceholderPage } from "../../toolkit/placeholder_page";

/**
 * The camera studio; so far it shows its title. Its page closes with a capture's data URL, or
 * with nothing; until then it always closes with nothing.
 */
export function StudioEffectsScreen() {
  return <PlaceholderPage title="Studio Effects" />;
}
