import { PlaceholderTab } from "../../toolkit/placeholder_page";

export interface ActivityScreenProps {
  /** The Activity tab is the one shown. */
  active: boolean;
  /** Grows each time the tab is selected, also when it is already shown. */
  openGeneration: number;
}

/** The Activity tab. */
export function ActivityScreen(_props: ActivityScreenProps) {
  return <PlaceholderTab title="Activity" />;
}
