/*
 * Shows one conversation: the header or selection bar, the pins, the timeline and the composer,
 * over a set of state objects built once per conversation id. `useScreenParts` builds, starts and
 * disposes those objects; the page listens to the ones that change and passes them down to the
 * views. `ConversationState` is the centre, as the composer, actions, selection, media sending and
 * voice notes are all built on it. Most props only seed these objects, while `holdReadMarks` is
 * also followed after the first render.
 */
import { type ReactNode, useEffect, useRef } from "react";
import type { ChatMessage } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { pickFiles } from "../../platform/pick_files";
import type { Argb } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { debugEnterSelect } from "../../toolkit/debug_signals";
import { type NavigatorState, pageRoute, useNavigator, usePopInterceptor } from "../../toolkit/navigator";
import { useNoticeFloor } from "../../toolkit/notice_floors";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { chatWallpaperBackground } from "../../views/chat_wallpapers";
import { StudioEffectsScreen } from "../studio/studio_effects_screen";
import { MessageActions } from "./actions/message_actions";
import { PinsBar } from "./actions/message_actions_pins_bar";
import { reportOpener } from "./actions/message_actions_sheet";
import { ComposerController } from "./composer/composer_controller";
import { ComposerView } from "./composer/composer_view";
import { createConversationDeps } from "./conversation_deps";
import { ConnectingBanner, ConversationHeader, DesktopContextBar } from "./conversation_header";
import { useHeaderHandlers } from "./conversation_header_handlers";
import type { ConversationDeps } from "./conversation_ports";
import { ConversationState } from "./conversation_state";
import { MediaSendController } from "./media_send/media_send_controller";
import { MessageMedia } from "./message_row/message_row_media";
import { ConversationSelection } from "./selection/conversation_selection";
import { SelectionBar } from "./selection/selection_views";
import { useRenderMessage } from "./timeline/timeline_rows";
import { TimelineList, useTimelineViewport } from "./timeline/timeline_view";
import { createVoiceNotes, type ScreenVoiceNotes } from "./voice/voice_notes";
import { VoiceNotesContext } from "./voice/voice_notes_context";
import "./conversation_screen.css";

export interface ConversationScreenProps {
  title: string;
  initials: string;
  /** The avatar's background, `KovrelTokens.avatarColor` of the title. */
  avatarColor: Argb;
  conversationId: string;
  /** None for groups. */
  peerUserId: string | null;
  avatarUrl: string | null;
  /**
   * Both marks are read once, when the state is built; later values of these props do not reach
   * it.
   */
  lastDeliveredSeq: number;
  lastReadSeq: number;
  /** Only the starting state of the contact page's lock switch. */
  isLocked: boolean;
  /**
   * Only the composer's starting value; later changes come through `setBlocked`, as when the
   * contact page returns its flags.
   */
  iBlocked: boolean;
  /** Shown in the chat list's pane rather than as a page of its own. */
  embedded: boolean;
  /**
   * Shown without the user choosing it: read marks wait. Turning it off (the user chose the chat
   * or acted in it) marks what is in view read.
   */
  holdReadMarks?: boolean;
  /** For tests; the screen builds its own client and socket otherwise. */
  createDeps?: () => ConversationDeps;
}

/** The page of one conversation. A new conversation id builds a new screen, with its own state. */
export function ConversationScreen(props: ConversationScreenProps) {
  // The key makes React unmount the old page. Without it the parts, built only once, would go on
  // serving the previous conversation under the new id.
  return <ConversationPage key={props.conversationId} {...props} />;
}

/**
 * Everything the page owns. The fields share one `state`, so parts from different builds must not
 * be mixed.
 */
interface ScreenParts {
  state: ConversationState;
  composer: ComposerController;
  actions: MessageActions;
  media: MessageMedia;
  selection: ConversationSelection;
  mediaSend: MediaSendController;
  voice: ScreenVoiceNotes;
}

/** The screen's state objects, made once for the life of the view and disposed when it goes. */
function useScreenParts(props: ConversationScreenProps, navigator: NavigatorState): ScreenParts {
  return useOwned(
    () => {
      // The build order follows the constructors: the composer needs the state, the actions need
      // both, the selection needs the actions, and the voice notes need the composer and
      // `mediaSend`. Props are read here only at build time, so a later change to `title`, for
      // instance, reaches the header but not the state.
      const state = new ConversationState(
        {
          title: props.title,
          conversationId: props.conversationId,
          peerUserId: props.peerUserId,
          lastDeliveredSeq: props.lastDeliveredSeq,
          lastReadSeq: props.lastReadSeq,
          isLocked: props.isLocked,
          holdReadMarks: props.holdReadMarks ?? false,
        },
        (props.createDeps ?? createConversationDeps)(),
      );
      const composer = new ComposerController(state, { iBlocked: props.iBlocked });
      const actions = new MessageActions(state, composer, { openReport: reportOpener(navigator) });
      const selection = new ConversationSelection(state, actions);
      const mediaSend = new MediaSendController(state, composer, {
        // The session in the deps has no refresh method, so this goes to the app-wide `auth` even
        // when `createDeps` supplies another session.
        refreshAccessToken: () => auth.refreshAccessToken(),
        pickFiles,
        openStudio: () =>
          navigator.push(pageRoute<string>(() => <StudioEffectsScreen />, { name: "studio" })),
      });
      const voice = createVoiceNotes(state, composer, mediaSend);
      // Media loads through the state's own REST client, not one of its own.
      return { state, composer, actions, media: new MessageMedia(state.api), selection, mediaSend, voice };
    },
    {
      // Separate from the build, so every part is already attached to the state when it starts.
      start: (parts) => parts.state.start(),
      dispose: (parts) => {
        // Users go before what they use: the voice notes before the `mediaSend` and composer they
        // were built with, and the state only after the four parts built on it. A new part that
        // needs disposing belongs above whatever it depends on.
        parts.selection.dispose();
        parts.voice.dispose();
        parts.mediaSend.dispose();
        parts.composer.dispose();
        parts.state.dispose();
        parts.media.dispose();
      },
    },
  );
}

function ConversationPage(props: ConversationScreenProps) {
  const navigator = useNavigator();
  const parts = useScreenParts(props, navigator);
  const { state, composer, actions, media, selection, mediaSend, voice } = parts;
  // These objects change in place and keep their identity, so React sees no new prop or state;
  // listening is what renders the page again. Of the composer only `sends` is followed here.
  useListenable(state);
  useListenable(selection);
  // Rows show each upload's progress.
  useListenable(mediaSend);
  // Rows show which texts did not get through.
  const sends = useListenable(composer.sends);
  const holdReadMarks = props.holdReadMarks ?? false;
  // Also runs after the first mount, so a chat opened without a hold is released at once. With a
  // hold, nothing happens until the prop goes from true to false; setting it back to true does not
  // take the release back.
  useEffect(() => {
    if (!holdReadMarks) state.releaseReadMarks();
  }, [state, holdReadMarks]);
  const embedded = props.embedded;
  useEffect(() => {
    // Kept in a constant because the cleanup must remove the very function that was added.
    const onDebugSelect = () => selection.selectNewest();
    debugEnterSelect.addListener(onDebugSelect);
    return () => debugEnterSelect.removeListener(onDebugSelect);
  }, [selection]);
  // The first back while selecting leaves selection mode; the next one leaves the screen.
  usePopInterceptor(!embedded && selection.selecting, () => selection.exit());
  const headerHandlers = useHeaderHandlers(props, parts, navigator);
  const renderMessage = useRenderMessage({
    state,
    actions,
    media,
    sends,
    mediaSend,
    navigator,
    embedded,
    selection,
  });
  // Worked out on each render; when it gives null or undefined, the body falls back to the theme's
  // background.
  const wallpaper = chatWallpaperBackground(auth.user?.chat_wallpaper);
  const bottom = useRef<HTMLDivElement>(null);
  // The ref must stay on the element around the composer, as that is what is registered as the
  // floor for notices.
  useNoticeFloor(bottom);

  // The selection bar takes the header's place, so the call buttons and the menu are out of reach
  // while selecting. The connecting banner also requires a signed-in state, so being signed out
  // does not show as a connection problem.
  return (
    <div
      className={embedded ? "k-conv k-conv--embedded" : "k-conv"}
      data-testid="conversation"
      data-conversation-id={props.conversationId}
    >
      {selection.selecting ? (
        <SelectionBar host={{ selection, signedIn: state.signedIn, navigator }} embedded={embedded} />
      ) : (
        <ConversationHeader
          state={state}
          title={props.title}
          initials={props.initials}
          avatarColor={props.avatarColor}
          avatarUrl={props.avatarUrl}
          embedded={embedded}
          onBack={() => navigator.maybePop()}
          {...headerHandlers}
        />
      )}
      {embedded && <DesktopContextBar title={props.title} />}
      {state.disconnected && state.signedIn && <ConnectingBanner />}
      <PinsBar state={state} actions={actions} />
      <main className="k-conv__body" style={{ background: wallpaper ?? "var(--k-background)" }}>
        <VoiceNotesContext.Provider value={voice.playback}>
          <TimelineBody state={state} embedded={embedded} renderMessage={renderMessage} />
        </VoiceNotesContext.Provider>
      </main>
      <div ref={bottom} className="k-conv__bottom">
        <ComposerView
          composer={composer}
          embedded={embedded}
          navigator={navigator}
          mediaSend={mediaSend}
          voice={voice.recording}
        />
      </div>
    </div>
  );
}

/**
 * Picks one of four views, and the order of the checks matters. For example, no messages after a
 * failed load gives the retry view; if the empty check came first, the same case would greet the
 * user with "Say hello".
 */
function TimelineBody({
  state,
  embedded,
  renderMessage,
}: {
  state: ConversationState;
  embedded: boolean;
  renderMessage: (m: ChatMessage) => ReactNode;
}) {
  // Called before the early returns because React needs the same hooks in the same order on every
  // render, including those that show no list.
  const viewport = useTimelineViewport(state);
  if (state.loadingInitial) {
    return (
      <div className="k-conv__center">
        <span className="k-spinner k-spinner--accent" role="progressbar" aria-label="Loading messages" />
      </div>
    );
  }
  // Requires an empty timeline, so messages that are already there stay on screen even if the
  // first load failed.
  if (state.messages.length === 0 && state.initialLoadFailed) {
    return (
      <div className="k-conv__center">
        <Icon name="cloud_off" size={44} color="var(--k-text-muted)" />
        <p className="k-conv__center-title">Couldn't load messages</p>
        <button type="button" className="k-button-text" onClick={() => state.retryInitialLoad()}>
          <Icon name="refresh" size={18} />
          Retry
        </button>
      </div>
    );
  }
  // A typing peer goes on to the list even with zero messages, so the greeting gives way as soon
  // as the peer starts to write.
  if (state.messages.length === 0 && !state.peerTyping) {
    return (
      <div className="k-conv__center">
        <Icon name="chat_bubble" size={44} color="var(--k-text-muted)" />
        <p className="k-conv__center-title">Say hello 👋</p>
        <p className="k-conv__center-text">Messages stay in this Kovrel chat.</p>
      </div>
    );
  }
  return <TimelineList state={state} viewport={viewport} embedded={embedded} renderMessage={renderMessage} />;
}
