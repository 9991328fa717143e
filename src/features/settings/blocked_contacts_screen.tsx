/*
 * Shows the blocked list held by a `BlockedContactsState` and lets each entry be unblocked after a
 * question. The state owns the entries, the load and error flags and the ids being unblocked; the
 * component only reads them and redraws when the state notifies. A tap goes through
 * `confirmUnblock` to the dialog and then to `state.unblock`, which removes the rows itself on
 * success. Failures of an unblock reach the user through `notify`, failures of a load through the
 * frame's error view with its retry.
 */
import "./blocked_contacts_screen.css";
import type { JsonMap } from "../../api/api_client";
import { initialsOf } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { confirm } from "../../toolkit/dialogs";
import { notices } from "../../toolkit/notices";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { SettingsCaption, SettingsFrame, SettingsGroup, SettingsNote } from "../../views/settings_frame";
import { UserAvatar } from "../../views/user_avatar";
import { type BlockedContactsDeps, BlockedContactsState, blockedEntryOf } from "./blocked_contacts_state";

const AVATAR_PX = 44;

export interface BlockedContactsScreenProps {
  /** For tests; the page builds its own client and reads `auth` otherwise. */
  deps?: Partial<BlockedContactsDeps>;
}

/** The users the signed-in user has blocked, each with an Unblock after a confirmation. */
export function BlockedContactsScreen({ deps }: BlockedContactsScreenProps = {}) {
  // Each dependency falls back on its own, so a test may replace `api` alone. The session object
  // is handed over rather than its token, because the state reads `accessToken` anew at each load
  // and unblock. `start` sets off the first load.
  const state = useOwned(
    () =>
      new BlockedContactsState({
        api: deps?.api ?? new SessionApiClient(),
        session: deps?.session ?? auth,
        notify: deps?.notify ?? ((text) => void notices.show(text)),
      }),
    { start: (s) => void s.load() },
  );
  useListenable(state);

  // Asks first, then unblocks. The check before the dialog keeps an entry without an id, or one
  // already being unblocked, from raising a question that would lead nowhere. `state.unblock`
  // repeats the check, since the answer arrives later and the state may have changed meanwhile.
  const confirmUnblock = async (item: JsonMap) => {
    const entry = blockedEntryOf(item);
    if (!state.canUnblock(entry.userId)) return;
    const yes = await confirm({
      title: `Unblock ${entry.dialogName}?`,
      message: `${entry.dialogName} will be able to message and call you again.`,
      confirmLabel: "Unblock",
    });
    if (yes) await state.unblock(entry.userId);
  };

  const items = state.items;
  return (
    <SettingsFrame
      title="Blocked contacts"
      loading={state.loading}
      error={
        state.error ? { message: "Couldn't load blocked contacts", onRetry: () => void state.load() } : null
      }
      bodyClassName={items.length === 0 ? "k-blocked__centre" : undefined}
    >
      {items.length === 0 ? (
        <>
          <Icon name="block" size={56} color="var(--k-text-faint)" />
          <p className="k-blocked__empty">No blocked contacts</p>
          <p className="k-blocked__empty-line">When you block someone, they show up here.</p>
        </>
      ) : (
        <>
          <SettingsCaption>Blocked contacts</SettingsCaption>
          <SettingsGroup>
            <ul className="k-blocked__list" aria-label="Blocked contacts">
              {items.map((item, index) => {
                // Derived from the raw entry at each render, with fallbacks applied: a numeric
                // `user_id` of 7 becomes "7", and a missing name reads "Unknown" here but "this
                // contact" in the dialog.
                const entry = blockedEntryOf(item);
                // Busy goes by id, not by row, so two entries with the same id spin together and
                // leave together.
                const busy = state.isUnblocking(entry.userId);
                // For ids u1, u2, u1 the keys are "u1:0", "u2:1" and "u1:2". Removing an entry
                // shifts the places after it, so those later rows are mounted anew instead of
                // being moved.
                return (
                  // Entries may repeat an id; their place in the list is what tells them apart.
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above.
                  <li key={`${entry.userId}:${index}`} className="k-blocked__row">
                    <UserAvatar
                      url={entry.avatarUrl}
                      color={cssColor(KovrelTokens.avatarColor(entry.name))}
                      initials={initialsOf(entry.name)}
                      name={entry.name}
                      diameter={AVATAR_PX}
                    />
                    <span className="k-blocked__name">{entry.name}</span>
                    <button
                      type="button"
                      className="k-button-text"
                      aria-label={`Unblock ${entry.name}`}
                      disabled={busy}
                      onClick={() => void confirmUnblock(item)}
                    >
                      {busy ? <span className="k-spinner k-spinner--accent k-blocked__spinner" /> : "Unblock"}
                    </button>
                  </li>
                );
              })}
            </ul>
          </SettingsGroup>
          <SettingsNote>
            Blocked contacts can no longer message or call you, and will not see your last seen or online
            status.
          </SettingsNote>
        </>
      )}
    </SettingsFrame>
  );
}
