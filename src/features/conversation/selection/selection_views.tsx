// The views of selection mode: the bar in the header's place, the bulk-delete sheet, and the
// forward sheet that the bar and the actions sheet's "Forward" open.

import { useEffect, useState } from "react";
import type { ChatConversation, ChatMessage } from "../../../api/models";
import { initialsOf } from "../../../api/models";
import { cssColor } from "../../../theme/color";
import { KovrelTokens } from "../../../theme/kovrel_tokens";
import { IconButton } from "../../../toolkit/icon_button";
import type { NavigatorState } from "../../../toolkit/navigator";
import { UserAvatar } from "../../../views/user_avatar";
import { chooseDeleteScope, sheet } from "../actions/message_actions_sheet";
import { bulkDeleteTitle, type ConversationSelection, isForwardable } from "./conversation_selection";
import "./selection.css";

const TARGET_AVATAR_PX = 40;

export interface SelectionHost {
  selection: ConversationSelection;
  signedIn: boolean;
  /** The navigator whose overlay shows the sheets (default: the root navigator). */
  navigator?: NavigatorState;
}

/** The bar shown instead of the header while selecting. */
export function SelectionBar({ host, embedded }: { host: SelectionHost; embedded: boolean }) {
  const { selection } = host;
  return (
    <div
      role="toolbar"
      className={embedded ? "k-select-bar k-select-bar--embedded" : "k-select-bar"}
      aria-label="Selection"
    >
      <IconButton label="Cancel" icon="close" onPress={() => selection.exit()} />
      <span className="k-select-bar__count" data-testid="selection-count">
        {selection.ids.size}
      </span>
      <span className="k-select-bar__gap" />
      <IconButton label="Star" icon="star" onPress={() => void selection.bulkStar()} />
      <IconButton label="Forward" icon="forward" filled onPress={() => void bulkForward(host)} />
      <IconButton label="Copy" icon="content_copy" filled onPress={() => void selection.bulkCopy()} />
      <IconButton label="Delete" icon="delete" onPress={() => void confirmBulkDelete(host)} />
    </div>
  );
}

function bulkForward(host: SelectionHost): Promise<void> {
  return showForwardSheet(host, host.selection.selectedMessages());
}

/** "Delete N messages?": for everyone only when every candidate may be, for me, or cancel. */
export async function confirmBulkDelete(host: SelectionHost): Promise<void> {
  const { selection } = host;
  const candidates = selection.deleteCandidates();
  if (candidates.length === 0) return;
  const forEveryone = selection.canDeleteAllForEveryone(candidates);
  const title = bulkDeleteTitle(candidates.length);
  const scope = await chooseDeleteScope(host, title, forEveryone);
  if (scope !== undefined) await selection.bulkDelete(candidates, scope);
}

/**
 * The chats `messages` may go to. Nothing opens while signed out or when none of them may be
 * forwarded; dismissing the sheet forwards nothing and leaves a selection as it was.
 */
export async function showForwardSheet(host: SelectionHost, messages: readonly ChatMessage[]): Promise<void> {
  const forwardable = messages.filter(isForwardable);
  if (!host.signedIn || forwardable.length === 0) return;
  const { selection } = host;
  const target = await sheet<ChatConversation>(host, "Forward to", (close) => (
    <ForwardTargets selection={selection} onPick={close} />
  ));
  if (target !== undefined) await selection.forwardMany(forwardable, target);
}

/** Fetched afresh each time the sheet opens. */
function ForwardTargets({
  selection,
  onPick,
}: {
  selection: ConversationSelection;
  onPick: (c: ChatConversation) => void;
}) {
  const [targets, setTargets] = useState<ChatConversation[] | null>(null);
  useEffect(() => {
    let live = true;
    void selection.forwardTargets().then((found) => {
      if (live) setTargets(found);
    });
    return () => {
      live = false;
    };
  }, [selection]);

  if (targets === null) {
    return (
      <div className="k-forward-sheet__loading">
        <span className="k-spinner k-spinner--accent" role="progressbar" aria-label="Loading chats" />
      </div>
    );
  }
  if (targets.length === 0) {
    return <p className="k-forward-sheet__empty">No other chats to forward to.</p>;
  }
  return (
    <div className="k-forward-sheet">
      <h2 className="k-forward-sheet__title">Forward to</h2>
      <ul className="k-forward-sheet__list">
        {targets.map((c) => (
          <li key={c.id}>
            <button type="button" className="k-forward-sheet__row" onClick={() => onPick(c)}>
              <UserAvatar
                url={null}
                initials={initialsOf(c.displayName)}
                color={cssColor(KovrelTokens.avatarColor(c.displayName))}
                name={c.displayName}
                diameter={TARGET_AVATAR_PX}
              />
              <span className="k-forward-sheet__name">{c.displayName}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
