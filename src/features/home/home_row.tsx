/*
 * Draws one conversation of the chat list as a single button, in a wide or a narrow size. The
 * wording, the italics and the tick come from rowPreview, and the markup only turns them into
 * icons, colours and labels. Photo, name and preview each sit in their own privacy shield, while
 * the time, the muted icon and the unread badge stay outside. The row is memoised, so it redraws
 * only when a prop changes identity: a changed conversation has to arrive as a new object, not as
 * an edited one.
 */
import { memo } from "react";
import type { ChatConversation } from "../../api/models";
import { cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { usePressHandlers } from "../../toolkit/press_handlers";
import { PrivacyShield, SHIELD_BLUR_SIGMA } from "../../views/privacy_shield";
import { UserAvatar } from "../../views/user_avatar";
import { rowPreview } from "./home_logic";
import "./home_row.css";

/**
 * Far more than half of either avatar diameter (26 or 28), so the corners of the photo's shield
 * round into a circle.
 */
const ROUND = 999;

export interface ConversationRowProps {
  conversation: ChatConversation;
  /**
   * While this is null, rowPreview counts no message as the user's own, so no row shows a tick.
   */
  myId: string | null;
  selected: boolean;
  desktop: boolean;
  last: boolean;
  /**
   * Both callbacks receive the conversation, so one function can serve all rows; a closure made
   * per row would defeat the memo.
   */
  onTap(c: ChatConversation): void;
  onLongPress(c: ChatConversation): void;
}

/** One conversation of the chat list. */
export const ConversationRow = memo(function ConversationRow(p: ConversationRowProps) {
  const c = p.conversation;
  const name = c.displayName;
  // For an own message with lastSeq 8, a peer who has received 8 but read 7 gives a double, faint
  // tick labelled "Delivered"; once the peer has read 8, it takes the accent colour and says
  // "Read".
  const preview = rowPreview(c, p.myId);
  const press = usePressHandlers(
    () => p.onTap(c),
    () => p.onLongPress(c),
  );
  // Drives both the highlighted time and the badge, so the two appear and vanish together. Muting
  // does not enter into it: a muted chat with unread messages shows the muted icon and the badge.
  const unread = c.unreadCount > 0;
  const classes = ["k-home-row", p.desktop ? "k-home-row--wide" : "k-home-row--narrow"];
  if (p.selected) classes.push("k-home-row--selected");
  if (p.last) classes.push("k-home-row--last");
  const diameter = p.desktop ? 56 : 52;
  return (
    <button
      type="button"
      className={classes.join(" ")}
      data-testid="chat-row"
      data-conversation-id={c.id}
      aria-current={p.selected ? "true" : undefined}
      {...press}
    >
      <PrivacyShield
        enabled
        blurSigma={SHIELD_BLUR_SIGMA}
        borderRadius={ROUND}
        label={`${name} profile photo`}
      >
        <UserAvatar
          url={c.peerAvatarUrl}
          color={cssColor(KovrelTokens.avatarColor(name))}
          initials={c.initials}
          name={name}
          initialsColor="var(--k-white)"
          initialsSize={p.desktop ? 17 : 16}
          diameter={diameter}
        />
      </PrivacyShield>
      <span className="k-home-row__text">
        <span className="k-home-row__line1">
          <span className="k-home-row__name">
            <PrivacyShield enabled blurSigma={SHIELD_BLUR_SIGMA} label="Contact name">
              <span data-testid="chat-row-name">{name}</span>
            </PrivacyShield>
          </span>
          <span className={unread ? "k-home-row__time k-home-row__time--unread" : "k-home-row__time"}>
            {c.timeLabel}
          </span>
        </span>
        <span className="k-home-row__line2">
          {preview.tick && (
            <Icon
              name={preview.tick.double ? "done_all" : "done"}
              size={15}
              color={preview.tick.read ? "var(--k-accent2)" : "var(--k-text-faint)"}
              label={preview.tick.read ? "Read" : preview.tick.double ? "Delivered" : "Sent"}
              className="k-home-row__tick"
            />
          )}
          <span className="k-home-row__preview">
            <PrivacyShield enabled blurSigma={SHIELD_BLUR_SIGMA} label="Message preview">
              <span
                data-testid="chat-row-preview"
                className={
                  preview.italic
                    ? "k-home-row__preview-text k-home-row__preview-text--deleted"
                    : "k-home-row__preview-text"
                }
              >
                {preview.text}
              </span>
            </PrivacyShield>
          </span>
          {c.muted && (
            <Icon
              name="notifications_off"
              size={15}
              color="var(--k-text-faint)"
              label="Muted"
              className="k-home-row__muted"
            />
          )}
          {unread && (
            <span className="k-home-row__badge" data-testid="chat-row-unread">
              {c.unreadCount}
            </span>
          )}
        </span>
      </span>
    </button>
  );
});
