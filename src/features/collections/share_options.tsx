/*
 * Draws one row for each way to share a reel and reports the tapped one through onChoose; it keeps
 * no state and starts neither share itself.
 */
import { Icon, type IconName } from "../../theme/icon";
import "./collections.css";

/**
 * A value added here also needs a row in ShareOptions, or no tap can produce it.
 */
export type ShareChoice = "chat" | "watch";

function ShareRow({ icon, title, onPress }: { icon: IconName; title: string; onPress(): void }) {
  return (
    <button type="button" className="k-reel-sheet__row" onClick={onPress}>
      <Icon name={icon} size={24} color="var(--k-accent)" />
      <span className="k-reel-sheet__row-title">{title}</span>
    </button>
  );
}

/** The two ways to share a reel; a tap closes the sheet with its choice. */
export function ShareOptions({ onChoose }: { onChoose(choice: ShareChoice): void }) {
  return (
    <div className="k-reel-sheet">
      <ShareRow icon="send" title="Send to a chat" onPress={() => onChoose("chat")} />
      <ShareRow icon="play_circle" title="Watch Together" onPress={() => onChoose("watch")} />
    </div>
  );
}
