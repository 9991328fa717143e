import { PlaceholderPage } from "../../toolkit/placeholder_page";

export interface WatchTogetherScreenProps {
  /** The room to join; none or empty shows a static room. */
  roomId: string | null;
  peerName: string;
  peerInitials: string;
  streak: number;
}

/** The watch-together room; so far it shows its title. */
export function WatchTogetherScreen(_props: WatchTogetherScreenProps) {
  return <PlaceholderPage title="Watching together" />;
}
