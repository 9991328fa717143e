import { PlaceholderTab } from "../../toolkit/placeholder_page";

/** The Reels tab. */
export function ReelsScreen() {
  return <PlaceholderTab title="Reels" />;
}
