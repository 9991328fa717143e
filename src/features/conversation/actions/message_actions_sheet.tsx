import type { ReactNode } from "react";
import type { ChatMessage } from "../../../api/models";
import { Icon, type IconName } from "../../../theme/icon";
import { showAppDialog } from "../../../toolkit/dialogs";
import { IconButton } from "../../../toolkit/icon_button";
import { lazyView } from "../../../toolkit/lazy_view";
import { DialogTitle } from "../../../toolkit/modal";
import { type NavigatorState, pageRoute } from "../../../toolkit/navigator";
import { navigatorKey } from "../../../toolkit/navigator_key";
import { showBottomSheet } from "../../../toolkit/sheets";
import type { ConversationState } from "../conversation_state";
import { MessageImageBubble } from "../message_row/message_row_image";
import type { MessageMedia } from "../message_row/message_row_media";
import { canOpenViewOnce } from "../message_row/message_row_rules";
import type { MessageActions, ReportRequest } from "./message_actions";
import {
  canDeleteForEveryone,
  type MessageActionKey,
  messageActionKeys,
  PIN_DURATIONS,
  QUICK_REACTIONS,
} from "./message_actions_rules";
import "./message_actions.css";

// The report page comes in a chunk of its own, fetched when first opened.
const ReportScreen = lazyView(
  () => import("../../safety/report_screen"),
  (m) =>
    // biome-ignore lint/correctness/noComponentHookFactories: made once, when the page's module is in.
    function MessageReportScreen({ request }: { request: ReportRequest }) {
      return (
        <m.ReportScreen
          targetType={request.kind === "media" ? m.ReportTargetType.media : m.ReportTargetType.message}
          title={request.title}
          messageId={request.messageId}
          mediaAssetId={request.mediaAssetId}
        />
      );
    },
);

/** What the sheets act on. */
export interface MessageActionsHost {
  state: ConversationState;
  actions: MessageActions;
  /** Draws the picture of a view-once photo. */
  media: MessageMedia;
  /** The navigator whose overlay shows the sheets (default: the root navigator). */
  navigator?: NavigatorState;
  /** Where "Select" and "Forward" lead; without it the sheet does not offer them. */
  selection?: SelectionEntries;
}

export interface SelectionEntries {
  enter(m: ChatMessage): void;
  forward(m: ChatMessage): void;
}

type MenuChoice = { kind: "react"; emoji: string } | { kind: Exclude<MessageActionKey, "reactions"> };

interface EntryLook {
  label: string;
  icon: IconName;
  filled?: boolean;
  danger?: boolean;
}

// Star, pin, select, flag and the menu's delete are drawn as outlines; the rest use the solid glyph.
const ENTRY_LOOKS: Record<Exclude<MessageActionKey, "reactions">, EntryLook> = {
  reply: { label: "Reply", icon: "reply", filled: true },
  forward: { label: "Forward", icon: "forward", filled: true },
  select: { label: "Select", icon: "check_circle" },
  copy: { label: "Copy", icon: "content_copy", filled: true },
  star: { label: "Star", icon: "star" },
  unstar: { label: "Unstar", icon: "star", filled: true },
  pin: { label: "Pin", icon: "push_pin" },
  unpin: { label: "Unpin", icon: "push_pin", filled: true },
  edit: { label: "Edit", icon: "edit", filled: true },
  reportMessage: { label: "Report message", icon: "flag", danger: true },
  reportMedia: { label: "Report media", icon: "report", filled: true, danger: true },
  delete: { label: "Delete", icon: "delete", danger: true },
};

/** One row of a sheet: a 22 px icon and a semi-bold title, both red for dangerous entries. */
export function SheetAction(props: {
  icon: IconName;
  label: string;
  filled?: boolean;
  danger?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={props.danger ? "k-msg-action k-msg-action--danger" : "k-msg-action"}
      onClick={props.onPress}
    >
      <Icon name={props.icon} size={22} filled={props.filled ?? false} />
      <span>{props.label}</span>
    </button>
  );
}

export function SheetFrame({
  title,
  heavy,
  children,
}: {
  title?: string;
  heavy?: boolean;
  children: ReactNode;
}) {
  return (
    <div className="k-msg-sheet">
      {title !== undefined && (
        <DialogTitle
          className={heavy ? "k-msg-sheet__title k-msg-sheet__title--heavy" : "k-msg-sheet__title"}
        >
          {title}
        </DialogTitle>
      )}
      {children}
      <div className="k-msg-sheet__end" />
    </div>
  );
}

export function sheet<T>(
  host: Pick<MessageActionsHost, "navigator">,
  label: string,
  build: (close: (r?: T) => void) => ReactNode,
) {
  return showBottomSheet<T>(build, { ariaLabel: label, navigator: host.navigator ?? navigatorKey });
}

/** The long-press menu of a message; the chosen entry runs once the sheet has closed. */
export async function showMessageActions(m: ChatMessage, host: MessageActionsHost): Promise<void> {
  const { state, actions } = host;
  if (!state.signedIn) return;
  const keys = messageActionKeys(m, {
    mine: state.isMine(m),
    pinned: state.pinnedIds.has(m.id),
    withSelection: host.selection !== undefined,
  });
  const choice = await sheet<MenuChoice>(host, "Message actions", (close) => (
    <SheetFrame>
      {keys.includes("reactions") && (
        <div className="k-msg-sheet__reactions">
          {QUICK_REACTIONS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="k-msg-sheet__emoji"
              aria-label={`React with ${emoji}`}
              onClick={() => close({ kind: "react", emoji })}
            >
              {emoji}
            </button>
          ))}
        </div>
      )}
      {keys.map((key) => {
        if (key === "reactions") return null;
        const look = ENTRY_LOOKS[key];
        return <SheetAction key={key} {...look} onPress={() => close({ kind: key })} />;
      })}
    </SheetFrame>
  ));
  if (choice === undefined) return;
  switch (choice.kind) {
    case "react":
      return actions.toggleReaction(m, choice.emoji);
    case "reply":
      return actions.startReply(m);
    case "copy":
      return actions.copy(m);
    case "star":
    case "unstar":
      return actions.toggleStar(m);
    case "pin":
      return showPinDurationSheet(m, host);
    case "unpin":
      return actions.unpinMessage(m);
    case "edit":
      return actions.startEdit(m);
    case "reportMessage":
      return actions.reportMessage(m);
    case "reportMedia":
      return actions.reportMedia(m);
    case "delete":
      return confirmDelete(m, host);
    case "forward":
      return host.selection?.forward(m);
    case "select":
      return host.selection?.enter(m);
  }
}

/**
 * The delete sheet titled `title`: "Delete for everyone" (only when `forEveryone`), "Delete for me"
 * or "Cancel"; resolves with the scope chosen, or undefined.
 */
export function chooseDeleteScope(
  host: Pick<MessageActionsHost, "navigator">,
  title: string,
  forEveryone: boolean,
): Promise<"me" | "everyone" | undefined> {
  return sheet<"me" | "everyone">(host, title, (close) => (
    <SheetFrame title={title}>
      {forEveryone && (
        <SheetAction
          icon="public_off"
          label="Delete for everyone"
          filled
          danger
          onPress={() => close("everyone")}
        />
      )}
      <SheetAction icon="delete" label="Delete for me" filled onPress={() => close("me")} />
      <SheetAction icon="close" label="Cancel" onPress={() => close()} />
    </SheetFrame>
  ));
}

/** "Delete message?": for everyone (own and recent enough), for me, or cancel. */
async function confirmDelete(m: ChatMessage, host: MessageActionsHost): Promise<void> {
  const forEveryone = canDeleteForEveryone(m, host.state.isMine(m));
  const scope = await chooseDeleteScope(host, "Delete message?", forEveryone);
  if (scope !== undefined) await host.actions.deleteMessage(m, scope);
}

/** "Pin for…" 24 hours, 7 days or 30 days. */
async function showPinDurationSheet(m: ChatMessage, host: MessageActionsHost): Promise<void> {
  const duration = await sheet<string>(host, "Pin for…", (close) => (
    <SheetFrame title="Pin for…" heavy>
      {PIN_DURATIONS.map((d) => (
        <SheetAction key={d.value} icon="schedule" label={d.label} onPress={() => close(d.value)} />
      ))}
    </SheetFrame>
  ));
  if (duration !== undefined) await host.actions.pinMessage(m, duration);
}

/**
 * Shows a peer's view-once message once. However the dialog closes, the opening is recorded;
 * only then does the message leave the timeline.
 */
export async function openViewOnce(m: ChatMessage, host: MessageActionsHost): Promise<void> {
  const { state, actions } = host;
  if (!canOpenViewOnce(m, state.isMine(m), state.signedIn)) return;
  const image = m.type === "image";
  const showBody = m.body !== "" || !image;
  await showAppDialog<void>(
    (close) => (
      <div className="k-viewonce-dialog">
        <div className="k-viewonce-dialog__header">
          <Icon name="looks_one" size={22} color="var(--k-accent)" />
          <DialogTitle className="k-viewonce-dialog__title">View once</DialogTitle>
          <IconButton label="Close" icon="close" onPress={() => close()} />
        </div>
        {image && <MessageImageBubble message={m} media={host.media} />}
        {image && showBody && <div className="k-viewonce-dialog__gap" />}
        {showBody && <p className="k-viewonce-dialog__body">{m.body}</p>}
      </div>
    ),
    { className: "k-viewonce-dialog-box", navigator: host.navigator ?? navigatorKey },
  );
  await actions.markViewOnceOpened(m);
}

/** Opens `ReportScreen` for a message or its media on `navigator`; the result is not awaited. */
export function reportOpener(navigator: NavigatorState = navigatorKey): (request: ReportRequest) => void {
  return (request) => {
    void navigator.push(pageRoute<boolean>(() => <ReportScreen request={request} />, { name: "report" }));
  };
}
