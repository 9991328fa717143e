import type { ChatMessage, ReactionGroup, ReplySnapshot } from "../../../api/models";
import { Icon } from "../../../theme/icon";
import { type Delivery, remainingLabel } from "../timeline/timeline_reducer";
import { quoteLinesOf, systemEventHasCallIcon } from "./message_row_rules";

// The small pieces of a message row: meta row, quote, reactions, tombstone, system pill, typing.

const TICK_LABELS: Record<Delivery, string> = {
  pending: "Sending",
  sent: "Sent",
  delivered: "Delivered",
  read: "Read",
};

/** A 14 px clock while sending, one tick once sent, two once delivered, two in the accent once read. */
function DeliveryTicks({ ticks }: { ticks: Delivery }) {
  const name = ticks === "pending" ? "schedule" : ticks === "sent" ? "check" : "done_all";
  return (
    <Icon
      name={name}
      size={14}
      label={TICK_LABELS[ticks]}
      className={ticks === "read" ? "k-msg-meta__ticks k-msg-meta__ticks--read" : "k-msg-meta__ticks"}
    />
  );
}

export interface MetaRowProps {
  message: ChatMessage;
  pinned: boolean;
  /** Null on the peer's messages, which carry no ticks. */
  ticks: Delivery | null;
  /** An own text that did not get through: an error mark instead of the clock. */
  failed?: boolean;
}

/** Star, pin, view-once and timer marks, "edited", the time, and on own messages the ticks. */
export function MetaRow({ message, pinned, ticks, failed = false }: MetaRowProps) {
  const remaining = message.timeRemaining;
  return (
    <span className="k-msg-meta" data-testid="message-meta">
      {message.starred && <Icon name="star" filled size={12} label="Starred" />}
      {pinned && <Icon name="push_pin" filled size={12} label="Pinned" />}
      {message.viewOnce && <Icon name="looks_one" size={12} label="View once" />}
      {message.expiresAfterSeconds !== null && <Icon name="timer" size={12} label="Disappearing" />}
      {message.expiresAfterSeconds !== null && remaining !== null && (
        <span className="k-msg-meta__countdown">{remainingLabel(remaining)}</span>
      )}
      {message.editedAt !== null && <span className="k-msg-meta__edited">edited</span>}
      <span className="k-msg-meta__time">{message.timeLabel}</span>
      {failed ? (
        <Icon name="error" size={14} label="Not sent" className="k-msg-meta__ticks" />
      ) : (
        ticks !== null && <DeliveryTicks ticks={ticks} />
      )}
    </span>
  );
}

/** Under a bubble that did not get through: "Not sent", then Retry and Delete. */
export function FailedSendBar({ onRetry, onDiscard }: { onRetry?: () => void; onDiscard?: () => void }) {
  return (
    <div className="k-msg-failed">
      {/* The bubble's own mark already says "Not sent" to assistive technology. */}
      <span className="k-msg-failed__text" aria-hidden="true">
        Not sent
      </span>
      <button type="button" className="k-msg-failed__action" onClick={onRetry}>
        <Icon name="refresh" size={14} />
        Retry
      </button>
      <button type="button" className="k-msg-failed__action" onClick={onDiscard}>
        <Icon name="delete" size={14} />
        Delete
      </button>
    </div>
  );
}

/** The quoted message of a reply; a tap jumps to it unless it was deleted. */
export function QuotedBlock({
  snapshot,
  mine,
  onTap,
}: {
  snapshot: ReplySnapshot;
  mine: boolean;
  onTap?: (replyToId: string) => void;
}) {
  const lines = quoteLinesOf(snapshot);
  const className = mine ? "k-msg-quote k-msg-quote--mine" : "k-msg-quote";
  const body = (
    <>
      <span className="k-msg-quote__title">{lines.title}</span>
      <span className={lines.deleted ? "k-msg-quote__text k-msg-quote__text--deleted" : "k-msg-quote__text"}>
        {lines.text}
      </span>
    </>
  );
  if (lines.deleted || !onTap) {
    return (
      <div className={className} data-testid="message-quote">
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${className} k-msg-quote--button`}
      data-testid="message-quote"
      onClick={(event) => {
        event.stopPropagation();
        onTap(snapshot.id);
      }}
    >
      {body}
    </button>
  );
}

/** One pill per emoji under a bubble; the user's own reactions are marked in the accent. */
export function ReactionPills({
  reactions,
  myId,
  onToggle,
}: {
  reactions: readonly ReactionGroup[];
  myId: string | null;
  onToggle?: (emoji: string) => void;
}) {
  return (
    <div className="k-msg-reactions">
      {reactions.map((group) => {
        const mine = group.reactedBy(myId);
        return (
          <button
            key={group.emoji}
            type="button"
            className={mine ? "k-msg-reaction k-msg-reaction--mine" : "k-msg-reaction"}
            aria-pressed={mine}
            onClick={(event) => {
              event.stopPropagation();
              onToggle?.(group.emoji);
            }}
          >
            {`${group.emoji} ${group.count}`}
          </button>
        );
      })}
    </div>
  );
}

/** What is left of a deleted or expired message. */
export function Tombstone({ mine, expired }: { mine: boolean; expired: boolean }) {
  const text = expired
    ? "This message expired"
    : mine
      ? "You deleted this message"
      : "This message was deleted";
  return (
    <span className={mine ? "k-msg-tombstone k-msg-tombstone--mine" : "k-msg-tombstone"}>
      <Icon name={expired ? "timer_off" : "block"} size={16} />
      <span className="k-msg-tombstone__text">{text}</span>
    </span>
  );
}

/** The cover of a peer's view-once message until it is opened. */
export function ViewOnceCover() {
  return (
    <span className="k-msg-viewonce">
      <Icon name="looks_one" size={18} className="k-msg-viewonce__icon" />
      <span className="k-msg-viewonce__text">
        <span className="k-msg-viewonce__title">View once message</span>
        <span className="k-msg-viewonce__hint">Tap to open</span>
      </span>
    </span>
  );
}

/** A centred pill for an event of the conversation itself (a call, a change of settings). */
export function SystemEventPill({ message }: { message: ChatMessage }) {
  return (
    <div className="k-msg-system" data-message-id={message.id}>
      <span className="k-msg-system__pill">
        {systemEventHasCallIcon(message.body) && (
          <Icon name="call" size={15} className="k-msg-system__icon" />
        )}
        <span className="k-msg-system__body">{message.body}</span>
        <span className="k-msg-system__time">{message.timeLabel}</span>
      </span>
    </div>
  );
}

/** The peer's typing bubble at the newest end of the timeline; its dots stand still. */
export function TypingBubble() {
  return (
    <div className="k-msg-typing" role="status" aria-label="Typing">
      <span className="k-msg-typing__bubble">
        <span className="k-msg-typing__dot" style={{ opacity: 1 }} />
        <span className="k-msg-typing__dot" style={{ opacity: 0.75 }} />
        <span className="k-msg-typing__dot" style={{ opacity: 0.5 }} />
      </span>
    </div>
  );
}
