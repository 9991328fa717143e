// The rows of an open conversation as its timeline draws them. Each row is memoised and gets its
// message (a new object only when that message changed), plain values read from the state, and
// callbacks made once per screen, so a new message, a receipt, typing or a keystroke in the
// composer draws only the rows whose content they change. Timed messages take the state's expiry
// clock, which moves once a second: their countdowns follow one ticker, not a timer per row.
//
// Usage (the screen): const renderMessage = useRenderMessage({ state, actions, media, sends,
// navigator, embedded }); <TimelineList … renderMessage={renderMessage} />

import { type ReactNode, useMemo } from "react";
import type { ChatMessage } from "../../../api/models";
import type { NavigatorState } from "../../../toolkit/navigator";
import type { MessageActions } from "../actions/message_actions";
import { type MessageActionsHost, openViewOnce, showMessageActions } from "../actions/message_actions_sheet";
import type { TextSendQueue } from "../composer/composer_send_queue";
import type { ConversationState } from "../conversation_state";
import type { MediaSendController } from "../media_send/media_send_controller";
import { MessageRow, type MessageRowProps } from "../message_row/message_row";
import type { MessageMedia } from "../message_row/message_row_media";

export interface TimelineRowSources {
  state: ConversationState;
  actions: MessageActions;
  media: MessageMedia;
  /** The failed texts; the caller re-renders when it notifies. */
  sends: TextSendQueue;
  /** The media sends: an upload's progress and its cancel; the caller re-renders when it notifies. */
  mediaSend?: MediaSendController;
  navigator?: NavigatorState;
  embedded: boolean;
}

type RowActions = Pick<
  MessageRowProps,
  | "onRetry"
  | "onDiscard"
  | "onLongPress"
  | "onSwipeReply"
  | "onTapQuote"
  | "onToggleReaction"
  | "onOpenViewOnce"
  | "onCancelUpload"
>;

/** The row of one message, with what the state says of it now. */
export function useRenderMessage(sources: TimelineRowSources): (m: ChatMessage) => ReactNode {
  const { state, sends, media, mediaSend, embedded } = sources;
  const rowActions = useRowActions(sources);
  return (m: ChatMessage) => (
    <MessageRow
      message={m}
      isMine={state.isMine(m)}
      myId={state.myId}
      signedIn={state.signedIn}
      ticks={state.deliveryOf(m)}
      failed={sends.isFailed(m.id)}
      pinned={state.pinnedIds.has(m.id)}
      highlighted={state.highlightedId === m.id}
      embedded={embedded}
      media={media}
      uploadProgress={mediaSend?.progressOf(m) ?? null}
      clock={m.hasExpiry ? state.expiryClock : undefined}
      {...rowActions}
    />
  );
}

/** What a row's gestures and buttons do, made once per screen. */
function useRowActions({
  state,
  actions,
  media,
  sends,
  mediaSend,
  navigator,
}: TimelineRowSources): RowActions {
  return useMemo(() => {
    const host: MessageActionsHost = { state, actions, media, navigator };
    return {
      onRetry: (message) => void sends.retry(message.id),
      onDiscard: (message) => sends.discard(message.id),
      onLongPress: (message) => void showMessageActions(message, host),
      onSwipeReply: (message) => actions.onSwipeReply(message),
      onTapQuote: (id) => void state.jumpTo(id),
      onToggleReaction: (message, emoji) => void actions.toggleReaction(message, emoji),
      onOpenViewOnce: (message) => void openViewOnce(message, host),
      onCancelUpload: (message) => mediaSend?.cancel(message),
    };
  }, [state, actions, media, navigator, sends, mediaSend]);
}
