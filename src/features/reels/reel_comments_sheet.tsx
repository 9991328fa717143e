// The comments sheet of one reel: the list, likes, quick reactions and the composer.
//
//   await showReelCommentsSheet(navigator, reelId);   // resolves when the sheet closes
//
// An author's profile opens above the sheet: the sheet steps aside while the profile shows and
// comes back as it was (the same list, likes and draft) when the profile closes.

import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { DialogTitle } from "../../toolkit/dialogs";
import { IconButton } from "../../toolkit/icon_button";
import type { NavigatorState } from "../../toolkit/navigator";
import { showBottomSheet } from "../../toolkit/sheets";
import { useListenable } from "../../toolkit/use_listenable";
import { openUserProfile } from "../profile/user_profile_page";
import {
  FALLBACK_COMMENT_COUNT,
  QUICK_REACTIONS,
  type ReelComment,
  type ReelCommentsDeps,
  ReelCommentsState,
} from "./reel_comments_state";
import "./reel_comments_sheet.css";

/**
 * The session is the `auth` object itself, not a token read now, so the state can see a sign-in
 * that happens while the sheet is open.
 */
function createCommentsDeps(): ReelCommentsDeps {
  return { api: new SessionApiClient(), session: auth };
}

/**
 * One state serves a series of sheets. For example, tapping an author with id "u7" closes the
 * sheet with "u7", the profile opens, and once it closes the loop shows a new sheet over the same
 * state; closing that one yields undefined and ends the call.
 */
export async function showReelCommentsSheet(
  navigator: NavigatorState,
  reelId: string,
  createDeps: () => ReelCommentsDeps = createCommentsDeps,
): Promise<void> {
  // Has to be created outside the loop: one made on each pass would come back from a profile
  // without the draft.
  const state = new ReelCommentsState(createDeps(), reelId, FALLBACK_COMMENT_COUNT);
  // Runs once, before the first sheet, so returning from a profile does not start it again. The
  // sheet opens without waiting for it.
  state.start();
  try {
    for (;;) {
      // The sheet's result is the author id to open. `onClose` is wrapped so that closing passes
      // no value, while `close` itself serves as `onOpenAuthor` and carries the id out.
      const author = await showBottomSheet<string>(
        (close) => <ReelCommentsSheet state={state} onClose={() => close()} onOpenAuthor={close} />,
        { ariaLabel: "Comments", className: "k-comments-sheet" },
      );
      if (author === undefined) return;
      // Without this wait the next pass would put the sheet back up while the profile is still
      // showing.
      await openUserProfile(navigator, { userId: author });
    }
  } finally {
    // Sits in `finally` so that the state is also released when a sheet or the profile rejects. It
    // must not move into the loop, because the next sheet would then draw from a disposed state.
    state.dispose();
  }
}

/**
 * Both callbacks end the current sheet; they differ only in the value it closes with.
 */
interface SheetProps {
  state: ReelCommentsState;
  onClose(): void;
  onOpenAuthor(authorId: string): void;
}

/**
 * The heading shows `state.count`, which is held apart from the list, so it need not equal the
 * number of rows. Rows are given plain callbacks rather than the state, and a comment with an
 * empty author id gets no profile callback.
 */
export function ReelCommentsSheet({ state, onClose, onOpenAuthor }: SheetProps) {
  // The only subscription in the sheet. The rows and the composer are refreshed because this
  // component re-renders, so wrapping `Composer` in `memo` would freeze its text: its `state` prop
  // is always the same object.
  useListenable(state);
  return (
    <div className="k-comments">
      <div className="k-comments__handle" aria-hidden="true" />
      <header className="k-comments__header">
        <DialogTitle className="k-comments__title">{`${state.count} comments`}</DialogTitle>
        <IconButton label="Close" title={null} icon="close" onPress={onClose} />
      </header>
      {state.comments.length === 0 ? (
        <p className="k-comments__empty">No comments yet — say something nice 👋</p>
      ) : (
        <ul className="k-comments__list" aria-label="Comments">
          {state.comments.map((c, i) => (
            // Samples share the empty id; a server comment keeps its id as its key.
            <CommentRow
              key={c.id === "" ? `sample-${i}` : c.id}
              comment={c}
              onLike={() => void state.toggleLike(c.id)}
              onOpenAuthor={c.authorId === "" ? undefined : () => onOpenAuthor(c.authorId)}
            />
          ))}
        </ul>
      )}
      <div className="k-comments__reactions">
        {QUICK_REACTIONS.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="k-comments__reaction"
            aria-label={`Add ${emoji}`}
            onClick={() => state.appendReaction(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
      <Composer state={state} />
    </div>
  );
}

/**
 * Draws one comment and holds no state of its own: the heart and its number come from the comment,
 * so a like shows once the state has changed it. Optional parts vanish on empty values: no time
 * for an empty label and no replies line for a count of 0, while 3 reads "View 3 replies".
 */
function CommentRow({
  comment: c,
  onLike,
  onOpenAuthor,
}: {
  comment: ReelComment;
  onLike(): void;
  /**
   * Undefined disables both the avatar and the name button. This also keeps an empty id from ever
   * being used to close the sheet and open a profile.
   */
  onOpenAuthor: (() => void) | undefined;
}) {
  return (
    <li className="k-comment">
      <button
        type="button"
        className="k-comment__avatar"
        style={{ background: cssColor(c.avatarColor) }}
        aria-label={`Open ${c.authorName}'s profile`}
        disabled={onOpenAuthor === undefined}
        onClick={onOpenAuthor}
      >
        <span aria-hidden="true">{c.initials}</span>
      </button>
      <div className="k-comment__main">
        <div className="k-comment__byline">
          <button
            type="button"
            className="k-comment__author"
            disabled={onOpenAuthor === undefined}
            onClick={onOpenAuthor}
          >
            {c.authorName}
          </button>
          {c.timeLabel !== "" && <span className="k-comment__time">{`  · ${c.timeLabel}`}</span>}
          {c.isCreator && <span className="k-comment__creator">{"  · Creator"}</span>}
        </div>
        <p className="k-comment__body">{c.body}</p>
        <div className="k-comment__meta">
          <span>Reply</span>
          {c.replyCount > 0 && <span>{`View ${c.replyCount} replies`}</span>}
        </div>
      </div>
      <button
        type="button"
        className={c.liked ? "k-comment__like k-comment__like--on" : "k-comment__like"}
        aria-label={`Like comment by ${c.authorName}`}
        aria-pressed={c.liked}
        onClick={onLike}
      >
        <Icon name="favorite" size={18} filled={c.liked} />
        <span>{c.likeCount}</span>
      </button>
    </li>
  );
}

/**
 * The draft lives in the state and not in this component, which is unmounted when the sheet steps
 * aside for a profile. Submitting the form, pressing Enter and the send button all lead to the
 * same `send`.
 */
function Composer({ state }: { state: ReelCommentsState }) {
  return (
    <form
      className="k-comments__composer"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        void state.send();
      }}
    >
      <span className="k-comments__me" aria-hidden="true">
        {state.ownInitials}
      </span>
      <textarea
        className="k-comments__field"
        aria-label="Add a comment"
        placeholder="Add a comment…"
        rows={1}
        enterKeyHint="send"
        value={state.draft}
        onChange={(e) => {
          // The field is controlled, so typed text stays visible only if this assignment leads to
          // a re-render with the new draft.
          state.draft = e.target.value;
        }}
        onKeyDown={(e) => {
          // Shift+Enter falls through and adds a line break. While an input method is composing,
          // for instance for Japanese, Enter confirms the candidate and must not post a
          // half-written comment; the flag is read from the native event because React's own event
          // does not expose it.
          if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
            // Stops Enter from also putting a line break into the textarea.
            e.preventDefault();
            void state.send();
          }
        }}
      />
      <IconButton label="Post comment" icon="send" onPress={() => void state.send()} />
    </form>
  );
}
