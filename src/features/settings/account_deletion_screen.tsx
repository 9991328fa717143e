/*
 * Draws the account deletion page from an AccountDeletionState, which holds the request, the typed
 * reason and the loading and submitting flags. Creating the state starts its load, and the page
 * redraws when the state notifies. Typing and the button go back to the state, which is handed the
 * confirmation dialog to run as part of the request.
 */
import "./account_pages.css";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { Icon } from "../../theme/icon";
import { confirm } from "../../toolkit/dialogs";
import { notices } from "../../toolkit/notices";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { SettingsCaption, SettingsFrame, SettingsGroup, SettingsNote } from "../../views/settings_frame";
import { type AccountDeletionDeps, AccountDeletionState } from "./account_deletion_state";

const REASON_ROWS = 3;

/**
 * The real dependencies, used when the caller passes none: a new API client, the shared session
 * and the notice queue.
 */
function createDeps(): AccountDeletionDeps {
  return { api: new SessionApiClient(), session: auth, notify: (text) => void notices.show(text) };
}

/**
 * Handed to requestDeletion uncalled, so the dialog opens only when the state asks for it, not on
 * render.
 */
const askToDelete = () =>
  confirm({
    title: "Delete account?",
    message:
      "This creates a permanent deletion request. Kovrel may retain limited records required for safety, fraud prevention, or legal obligations.",
    confirmLabel: "Request deletion",
    destructive: true,
  });

/** Files a request to delete the account, or shows the state of the one filed. */
export function AccountDeletionScreen({ deps }: { deps?: AccountDeletionDeps } = {}) {
  // The defaults are built inside the factory, so a render that doesn't run it creates no API
  // client.
  const state = useOwned(() => new AccountDeletionState(deps ?? createDeps()), {
    start: (s) => void s.load(),
  });
  // The state is a plain object to React; without this subscription a finished load or a typed
  // character would not redraw the page.
  useListenable(state);
  // Null shows the explanation and the form. Once there is a request, its status takes the place
  // of the explanation and the form is not drawn, so no second request can be filed from here.
  const request = state.request;
  return (
    <SettingsFrame title="Delete account" loading={state.loading}>
      <SettingsCaption>Permanent deletion</SettingsCaption>
      <SettingsGroup>
        <p className="k-acct-row">
          {request === null
            ? "Request deletion of your Kovrel account, profile, sign-in identities, and device sessions."
            : `Deletion request status: ${state.statusText}`}
        </p>
      </SettingsGroup>
      <SettingsNote>
        Messages already delivered to other people, moderation reports, anti-abuse records, and legal safety
        records may be retained as required.
      </SettingsNote>
      {request === null && (
        <SettingsGroup>
          <div className="k-acct-form">
            <textarea
              aria-label="Reason, optional"
              placeholder="Reason, optional"
              rows={REASON_ROWS}
              value={state.reason}
              onChange={(e) => state.setReason(e.target.value)}
            />
            <button
              type="button"
              className="k-button-filled k-acct-button-danger"
              disabled={state.submitting}
              onClick={() => void state.requestDeletion(askToDelete)}
            >
              {state.submitting ? (
                <span className="k-spinner k-acct-spinner" aria-hidden="true" />
              ) : (
                <Icon name="delete" size={20} />
              )}
              Request account deletion
            </button>
          </div>
        </SettingsGroup>
      )}
    </SettingsFrame>
  );
}
