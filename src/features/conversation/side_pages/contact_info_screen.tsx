import type { Argb } from "../../../theme/color";
import { PlaceholderPage } from "../../../toolkit/placeholder_page";

export interface ContactInfoScreenProps {
  name: string;
  initials: string;
  avatarColor: Argb;
  phone: string;
  /** None for groups. */
  peerUserId: string | null;
  avatarUrl: string | null;
  blocked: boolean;
  conversationId: string;
  locked: boolean;
}

/**
 * The contact page of a conversation; so far it shows its title and pops nothing, which leaves
 * its opener as it was. Once built it pops {"blocked", "locked"} as they stand when it closes.
 */
export function ContactInfoScreen(_props: ContactInfoScreenProps) {
  return <PlaceholderPage title="Contact info" />;
}
