// The top of the conversation: the header with the peer's photo, name and presence line, the
// call buttons and the overflow menu, the desktop context bar and the connecting banner.

import * as Menu from "@radix-ui/react-dropdown-menu";
import { CallKind } from "../../api/call_placement";
import { type Argb, cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { IconButton } from "../../toolkit/icon_button";
import { PrivacyShield, SHIELD_BLUR_SIGMA } from "../../views/privacy_shield";
import { UserAvatar } from "../../views/user_avatar";
import type { ConversationState } from "./conversation_state";

const AVATAR_PX = 40;

export interface ConversationHeaderProps {
  state: ConversationState;
  title: string;
  initials: string;
  avatarColor: Argb;
  avatarUrl: string | null;
  embedded: boolean;
  onBack: () => void;
  /** A tap anywhere on the photo, name or status: the contact page. */
  onOpenContact: () => void;
  onStartCall: (kind: CallKind) => void;
  /** The overflow menu's entries; the menu shows only while signed in. */
  onMenu: (choice: HeaderMenuChoice) => void;
}

export type HeaderMenuChoice = "search" | "starred" | "clear";

const MENU_ENTRIES: readonly { value: HeaderMenuChoice; label: string }[] = [
  { value: "search", label: "Search" },
  { value: "starred", label: "Starred messages" },
  { value: "clear", label: "Clear chat" },
];

/** The status under the name: "typing…", else the presence line ("" while none is known). */
function headerStatus(state: ConversationState): { text: string; dot: boolean } {
  if (state.peerTyping) return { text: "typing…", dot: false };
  const p = state.presence;
  return { text: p.statusLine, dot: p.visible && p.online };
}

export function ConversationHeader(p: ConversationHeaderProps) {
  const status = headerStatus(p.state);
  return (
    <header className={p.embedded ? "k-conv-header k-conv-header--embedded" : "k-conv-header"}>
      {!p.embedded && <IconButton label="Back" title={null} icon="arrow_back" onPress={p.onBack} />}
      {/* A tap anywhere on the group opens the contact page; the name's button is the keyboard's way there. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the button inside takes the keyboard. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the button inside takes the keyboard. */}
      <div className="k-conv-header__peer" onClick={p.onOpenContact}>
        <PrivacyShield
          enabled
          blurSigma={SHIELD_BLUR_SIGMA}
          borderRadius="50%"
          label={`${p.title} profile photo`}
        >
          <UserAvatar
            url={p.avatarUrl}
            initials={p.initials}
            color={cssColor(p.avatarColor)}
            name={p.title}
            diameter={AVATAR_PX}
          />
        </PrivacyShield>
        <div className="k-conv-header__text">
          <PrivacyShield enabled blurSigma={SHIELD_BLUR_SIGMA} label="Contact name">
            <h1 className="k-conv-header__name">
              <button type="button" className="k-conv-header__name-button" title="Contact info">
                {p.title}
              </button>
            </h1>
          </PrivacyShield>
          {status.text !== "" && (
            <div className="k-conv-header__status" data-testid="peer-status">
              {status.dot && <span className="k-conv-header__dot" aria-hidden="true" />}
              <span>{status.text}</span>
            </div>
          )}
        </div>
      </div>
      <IconButton
        label="Video call"
        icon="videocam"
        size={25}
        onPress={() => p.onStartCall(CallKind.video)}
      />
      <IconButton
        label="Audio call"
        icon="call"
        className="k-conv-header__call"
        onPress={() => p.onStartCall(CallKind.audio)}
      />
      {p.embedded && <Icon name="search" size={25} className="k-conv-header__search" />}
      {p.state.signedIn && <HeaderMenu onChoose={p.onMenu} />}
    </header>
  );
}

/** The overflow menu: search, starred messages, clear chat. */
function HeaderMenu({ onChoose }: { onChoose: (choice: HeaderMenuChoice) => void }) {
  return (
    <Menu.Root modal={false}>
      <Menu.Trigger asChild>
        <button type="button" className="k-icon-button" aria-label="More options" title="More options">
          <Icon name="more_vert" size={24} />
        </button>
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content className="k-conv-menu" align="end" sideOffset={4}>
          {MENU_ENTRIES.map((entry) => (
            <Menu.Item key={entry.value} className="k-conv-menu__item" onSelect={() => onChoose(entry.value)}>
              {entry.label}
            </Menu.Item>
          ))}
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}

/** The bar under the header in the desktop pane; nothing in it reacts to taps. */
export function DesktopContextBar({ title }: { title: string }) {
  return (
    <div className="k-conv-context">
      <Icon name="push_pin" size={18} color="var(--k-accent)" />
      <PrivacyShield enabled blurSigma={SHIELD_BLUR_SIGMA} label="Contact name">
        <span className="k-conv-context__text">{`Conversation with ${title}`}</span>
      </PrivacyShield>
      <Icon name="expand_more" size={20} className="k-conv-context__more" />
    </div>
  );
}

/** Shown while the connection is down after it had been up. */
export function ConnectingBanner() {
  return (
    <div className="k-conv-connecting" role="status">
      <span className="k-spinner k-spinner--accent k-conv-connecting__spinner" aria-hidden="true" />
      <span>Connecting…</span>
    </div>
  );
}
