/*
 * Renders one conversation of the locked list as a single button. The conversation and the user's
 * id go through vaultRowView, which supplies the tick, the unread flag and the preview, while the
 * name, initials, time and unread count are read from the conversation itself. Avatar, name and
 * preview each sit in their own PrivacyShield, so they are covered separately. Pressing the button
 * reports the conversation back through onOpen or onOptions; the row holds no state of its own.
 */
import { memo } from "react";
import type { ChatConversation } from "../../api/models";
import { cssColor } from "../../theme/color";
import { Icon, type IconName } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { usePressHandlers } from "../../toolkit/press_handlers";
import { PrivacyShield, SHIELD_BLUR_SIGMA } from "../../views/privacy_shield";
import { type VaultTick, vaultRowView } from "./hidden_vault_state";

const AVATAR_RADIUS_PX = 26;

/**
 * Read and delivered share the double check icon, so the label and the extra class given to a read
 * tick are what set them apart.
 */
const TICK_ICONS: Readonly<Record<VaultTick, { icon: IconName; label: string }>> = {
  read: { icon: "done_all", label: "Read" },
  delivered: { icon: "done_all", label: "Delivered" },
  sent: { icon: "done", label: "Sent" },
};

export interface VaultRowProps {
  conversation: ChatConversation;
  myId: string | null;
  /** Every row but the last has a divider under its text. */
  divided: boolean;
  /**
   * Both handlers should keep their identity between renders: memo compares props shallowly, and a
   * new function would make each drawn row render again.
   */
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
  // The first callback opens the chat and the second opens its options.
  const press = usePressHandlers(
    () => onOpen(c),
    () => onOptions(c),
  );
  // Also chooses the avatar colour and names the photo's shield.
  const name = c.displayName;
  const view = vaultRowView(c, myId);
  // A null tick means the row shows no delivery icon at all.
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
