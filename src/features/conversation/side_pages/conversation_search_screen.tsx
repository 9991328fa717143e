import { PlaceholderPage } from "../../../toolkit/placeholder_page";

export interface ConversationSearchScreenProps {
  conversationId: string;
  title: string;
}

/** Message search in one conversation; so far it shows its title and pops no message id. */
export function ConversationSearchScreen(_props: ConversationSearchScreenProps) {
  return <PlaceholderPage title="Search" />;
}
