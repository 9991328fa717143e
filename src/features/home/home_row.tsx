import { memo, type PointerEvent, useRef } from "react";
import type { ChatConversation } from "../../api/models";
import { cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { PrivacyShield, SHIELD_BLUR_SIGMA } from "../privacy/privacy_shield";
import { ChatAvatar } from "./home_avatar";
import { rowPreview } from "./home_logic";
import "./home_row.css";

/** How long a finger rests on a row before its action sheet opens. */
export const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;
const ROUND = 999;

/**
 * A tap and a long press on one element. A right click or the keyboard's context-menu key
 * counts as a long press too, which is how a mouse or a keyboard reaches the action sheet.
 */
export function usePressHandlers(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const pressedLong = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      pressedLong.current = false;
      if (e.pointerType === "mouse") return;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        pressedLong.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: () => {
      if (pressedLong.current) {
        pressedLong.current = false;
        return;
      }
      onTap();
    },
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      // A touch long press raises this too: when the timer opened the sheet already, nothing
      // more; when this comes first, it stands in for the timer, and the touch's click is dropped.
      if (pressedLong.current) return;
      if (timer.current !== null) pressedLong.current = true;
      cancel();
      onLongPress();
    },
  };
}

export interface ConversationRowProps {
  conversation: ChatConversation;
  myId: string | null;
  selected: boolean;
  desktop: boolean;
  last: boolean;
  onTap(c: ChatConversation): void;
  onLongPress(c: ChatConversation): void;
}

/** One conversation of the chat list. */
export const ConversationRow = memo(function ConversationRow(p: ConversationRowProps) {
  const c = p.conversation;
  const name = c.displayName;
  const preview = rowPreview(c, p.myId);
  const press = usePressHandlers(
    () => p.onTap(c),
    () => p.onLongPress(c),
  );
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
        <ChatAvatar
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
