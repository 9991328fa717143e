import { memo, type PointerEvent, useEffect, useRef } from "react";
import type { ChatConversation } from "../../api/models";
import { cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { type VaultTick, vaultRowView } from "./hidden_vault_state";
import { PrivacyShield } from "./privacy_shield";

/** How long a press rests on a row before its options open. */
export const LONG_PRESS_MS = 500;
/** A pointer that moves this far is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;
const SHIELD_BLUR_SIGMA = 7;
const AVATAR_RADIUS_PX = 26;

const TICK_ICONS: Readonly<Record<VaultTick, { icon: string; label: string }>> = {
  read: { icon: "done_all", label: "Read" },
  delivered: { icon: "done_all", label: "Delivered" },
  sent: { icon: "done", label: "Sent" },
};

/**
 * Tap and long press on one element. A right click, and the keyboard's context-menu key
 * (or Shift+F10), raise a context-menu event, which counts as a long press too: that is
 * how a mouse or a keyboard reaches the options.
 */
function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const pressedLong = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return {
    onPointerDown: (e: PointerEvent) => {
      pressedLong.current = false;
      if (e.button !== 0) return;
      origin.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        pressedLong.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: () => {
      // The press that opened the options does not also open the chat.
      if (pressedLong.current) {
        pressedLong.current = false;
        return;
      }
      onTap();
    },
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      // A touch long press raises this as well, after the options have opened.
      if (pressedLong.current) return;
      pressedLong.current = true;
      onLongPress();
    },
  };
}

export interface VaultRowProps {
  conversation: ChatConversation;
  myId: string | null;
  /** Every row but the last has a divider under its text. */
  divided: boolean;
  onOpen(c: ChatConversation): void;
  onOptions(c: ChatConversation): void;
}

/** One locked conversation: avatar, name, time, tick, preview and unread badge, all but the time shielded. */
export const VaultRow = memo(function VaultRow({
  conversation: c,
  myId,
  divided,
  onOpen,
  onOptions,
}: VaultRowProps) {
  const press = usePress(
    () => onOpen(c),
    () => onOptions(c),
  );
  const name = c.displayName;
  const view = vaultRowView(c, myId);
  const tick = view.tick === null ? null : TICK_ICONS[view.tick];
  return (
    <button type="button" className="k-vault-row" {...press}>
      <span className="k-vault-avatar">
        <PrivacyShield
          enabled
          blurSigma={SHIELD_BLUR_SIGMA}
          borderRadius={AVATAR_RADIUS_PX}
          label={`${name} profile photo`}
        >
          <span
            className="k-vault-avatar__circle"
            style={{ background: cssColor(KovrelTokens.avatarColor(name)) }}
          >
            {c.initials}
          </span>
        </PrivacyShield>
      </span>
      <span className={divided ? "k-vault-text k-vault-text--divided" : "k-vault-text"}>
        <span className="k-vault-line">
          <span className="k-vault-grow">
            <PrivacyShield enabled blurSigma={SHIELD_BLUR_SIGMA} label="Contact name">
              <span className="k-vault-name k-vault-ellipsis">{name}</span>
            </PrivacyShield>
          </span>
          <span className={view.unread ? "k-vault-time k-vault-time--unread" : "k-vault-time"}>
            {c.timeLabel}
          </span>
        </span>
        <span className="k-vault-line">
          {tick && (
            <Icon
              name={tick.icon}
              size={16}
              label={tick.label}
              className={view.tick === "read" ? "k-vault-tick k-vault-tick--read" : "k-vault-tick"}
            />
          )}
          <span className="k-vault-grow">
            <PrivacyShield enabled blurSigma={SHIELD_BLUR_SIGMA} label="Message preview">
              <span
                className={
                  view.previewDeleted
                    ? "k-vault-preview k-vault-preview--deleted k-vault-ellipsis"
                    : "k-vault-preview k-vault-ellipsis"
                }
              >
                {view.preview}
              </span>
            </PrivacyShield>
          </span>
          {c.unreadCount > 0 && (
            <span className="k-vault-badge">
              {c.unreadCount}
              <span className="k-visually-hidden"> unread</span>
            </span>
          )}
        </span>
      </span>
    </button>
  );
});
