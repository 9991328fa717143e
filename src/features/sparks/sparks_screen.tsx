import { PlaceholderTab } from "../../toolkit/placeholder_page";

/** The Sparks tab. */
export function SparksScreen() {
  return <PlaceholderTab title="Sparks" />;
}
