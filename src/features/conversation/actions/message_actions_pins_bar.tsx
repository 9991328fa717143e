import { Icon } from "../../../theme/icon";
import { IconButton } from "../../../toolkit/icon_button";
import { useListenable } from "../../../toolkit/use_listenable";
import type { ConversationState } from "../conversation_state";
import type { MessageActions } from "./message_actions";
import "./message_actions.css";

export interface PinsBarProps {
  state: ConversationState;
  actions: MessageActions;
}

/**
 * The strip between the header and the timeline while the chat has pins. It shows the first pin
 * of the server's order; a tap jumps to it, the close button unpins it.
 */
export function PinsBar({ state, actions }: PinsBarProps) {
  useListenable(state);
  const first = state.pins[0];
  if (first === undefined) return null;
  const count = state.pins.length;
  return (
    <section className="k-pins-bar" aria-label="Pinned messages">
      <button type="button" className="k-pins-bar__open" onClick={() => void state.jumpTo(first.id)}>
        <Icon name="push_pin" size={16} color="var(--k-accent)" filled />
        <span className="k-pins-bar__text">
          <span className="k-pins-bar__title">
            <span className="k-pins-bar__label">Pinned</span>
            {count >= 2 && <span className="k-pins-bar__count">{`· ${count} messages`}</span>}
          </span>
          <span className="k-pins-bar__preview">{first.preview}</span>
        </span>
      </button>
      {state.signedIn && (
        <IconButton
          className="k-pins-bar__unpin"
          label="Unpin"
          icon="close"
          size={18}
          onPress={() => void actions.unpinById(first.id)}
        />
      )}
    </section>
  );
}
