/*
 * Draws the account page: the linked sign-in methods, rows to add a missing one, the password row
 * and the way to the deletion page. AccountScreen owns one AccountState and hands that same object
 * to both dialogs, so the busy flags they raise disable rows on the page and a list they reread
 * appears there. Each dialog also owns a state of its own for its fields and error. Taps and
 * submits call methods on these states, and the listeners bring the results back into the render.
 */
import "./account_pages.css";
import type { JsonMap } from "../../api/api_client";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { Icon } from "../../theme/icon";
import { confirm, DialogTitle, showAppDialog } from "../../toolkit/dialogs";
import { lazyView } from "../../toolkit/lazy_view";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { SettingsCaption, SettingsFrame, SettingsGroup, SettingsNote } from "../../views/settings_frame";
import {
  type AccountDeps,
  AccountState,
  IdentityLinkState,
  type IdentityType,
  identityView,
  kindLabel,
  PasswordDialogState,
  passwordLine,
  usernameOf,
} from "./account_state";

/**
 * The import sits inside a function, so loading this module does not in itself load the deletion
 * page. The second function picks the component out of the loaded module by name.
 */
const AccountDeletionScreen = lazyView(
  () => import("./account_deletion_screen"),
  (m) => m.AccountDeletionScreen,
);

/**
 * Builds the app's own dependencies; called just when no `deps` prop is given, so a caller can put
 * in another api, session and notifier.
 */
function createDeps(): AccountDeps {
  // The dialogs' calls go out once with the token they refreshed themselves; only the list
  // retries a refused token on its own.
  return { api: new SessionApiClient(), session: auth, notify: (text) => void notices.show(text) };
}

/** The account's sign-in methods and password, and the way to account deletion. */
export function AccountScreen({ deps }: { deps?: AccountDeps } = {}) {
  const navigator = useNavigator();
  // `deps` is read inside the factory that builds the state. The load's promise is dropped with
  // `void`; its outcome reaches the page through `loading`, `error` and `identities`.
  const state = useOwned(() => new AccountState(deps ?? createDeps()), { start: (s) => void s.load() });
  useListenable(state);

  const openPassword = () => {
    // `usernameOf` trims, so a username of blanks counts as none. The row stays clickable without
    // a username, and the tap is answered with this notice instead of the dialog.
    if (!usernameOf(state.user)) {
      state.deps.notify("Choose a username before setting a password.");
      return;
    }
    // The dialog gets the page's own state, not a copy: it raises `savingPassword` there, which
    // disables the password row.
    void showAppDialog<void>((close) => <PasswordDialog account={state} close={() => close()} />);
  };
  const openAdd = (type: IdentityType) =>
    void showAppDialog<void>((close) => (
      <IdentityLinkDialog account={state} type={type} close={() => close()} />
    ));
  // `removeIdentity` makes its own checks before it calls this callback: at least two methods, an
  // id, and no other identity request running. The token is refreshed after the yes, so a
  // cancelled dialog sends nothing.
  const remove = (identity: JsonMap) =>
    void state.removeIdentity(identity, (title, message) =>
      confirm({ title, message, confirmLabel: "Remove", destructive: true }),
    );

  const password = passwordLine(state.user);
  return (
    <SettingsFrame
      title="Account"
      loading={state.loading}
      error={state.error ? { message: "Couldn't load account", onRetry: () => void state.load() } : null}
    >
      <SettingsCaption>Sign-in methods</SettingsCaption>
      <SettingsGroup label="Sign-in methods">
        {state.identities.map((identity, i) => {
          const view = identityView(identity);
          // An identity without an id has an empty `view.id`, so its key falls back to the
          // position, such as `row-1`. Such a row gets no remove button either, because
          // `removable` asks for an id.
          return (
            <div className="k-acct-row" key={view.id || `row-${i}`}>
              <span className="k-acct-row__icon">
                <Icon name={view.kind === "email" ? "mail" : "call"} size={20} />
              </span>
              <span className="k-acct-row__text">
                <span className="k-acct-row__title">{view.identifier}</span>
                <span className="k-acct-row__subtitle">{kindLabel(view.kind)}</span>
              </span>
              {view.verified && (
                <span className="k-acct-mark">
                  <Icon name="verified" size={16} />
                  Verified
                </span>
              )}
              {state.removable(identity) && (
                <button
                  type="button"
                  className="k-icon-button"
                  aria-label={`Remove ${view.kind}`}
                  title={`Remove ${view.kind}`}
                  disabled={state.identityBusy}
                  onClick={() => remove(identity)}
                >
                  <Icon name="delete" size={20} />
                </button>
              )}
            </div>
          );
        })}
        {!state.hasIdentity("email") && (
          <AddRow label="Add email" disabled={state.identityBusy} onPress={() => openAdd("email")} />
        )}
        {!state.hasIdentity("phone") && (
          <AddRow label="Add phone" disabled={state.identityBusy} onPress={() => openAdd("phone")} />
        )}
        <button type="button" className="k-acct-row" disabled={state.savingPassword} onClick={openPassword}>
          <span className="k-acct-row__icon">
            <Icon name="password" size={20} />
          </span>
          <span className="k-acct-row__text">
            <span className="k-acct-row__title">Username password</span>
            <span className="k-acct-row__subtitle">{password.line}</span>
          </span>
          {password.enabled ? (
            <span className="k-acct-mark">
              <Icon name="verified_user" size={16} />
              Enabled
            </span>
          ) : (
            <Icon name="chevron_right" />
          )}
        </button>
      </SettingsGroup>
      <SettingsNote>
        These are the email addresses and phone numbers you use to sign in to Kovrel.
      </SettingsNote>
      <SettingsGroup>
        <button
          type="button"
          className="k-acct-row k-acct-row--danger"
          onClick={() =>
            void navigator.push(pageRoute(() => <AccountDeletionScreen />, { name: "account-deletion" }))
          }
        >
          <Icon name="delete" />
          <span className="k-acct-row__text">Delete account</span>
          <Icon name="chevron_right" />
        </button>
      </SettingsGroup>
    </SettingsFrame>
  );
}

/**
 * A row that opens the add dialog for a type the list lacks. The page disables it while an
 * identity request runs, since `identityBusy` is shared by adding and removing.
 */
function AddRow({ label, disabled, onPress }: { label: string; disabled: boolean; onPress(): void }) {
  return (
    <button type="button" className="k-acct-row" disabled={disabled} onClick={onPress}>
      <span className="k-acct-row__icon">
        <Icon name="add" size={20} />
      </span>
      <span className="k-acct-row__text">{label}</span>
      <Icon name="chevron_right" />
    </button>
  );
}

/**
 * One form serves both steps. Until `codeSent` is true it asks for the identifier; after that the
 * identifier is read-only, the code field appears and the same submit button verifies.
 */
function IdentityLinkDialog({
  account,
  type,
  close,
}: {
  account: AccountState;
  type: IdentityType;
  close(): void;
}) {
  // The state receives `close` and calls it itself after a successful verification; Cancel calls
  // it directly.
  const dialog = useOwned(() => new IdentityLinkState(account, type, close));
  useListenable(dialog);
  const email = type === "email";
  const busy = dialog.busy;
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Enter in a field arrives here as well as the button. Both methods return at once while
        // `busy` is set, and both turn a failure into `dialog.error`, so the promise can be
        // dropped.
        void (dialog.codeSent ? dialog.verify() : dialog.requestCode());
      }}
    >
      <DialogTitle>{email ? "Add email" : "Add phone"}</DialogTitle>
      <div className="k-acct-dialog">
        <label>
          {email ? "Email address" : "Phone number"}
          <input
            type={email ? "email" : "tel"}
            inputMode={email ? "email" : "tel"}
            value={dialog.identifier}
            readOnly={dialog.codeSent || busy}
            onChange={(e) => dialog.setIdentifier(e.target.value)}
          />
        </label>
        {dialog.codeSent && (
          <label>
            Verification code
            <input
              inputMode="numeric"
              autoComplete="one-time-code"
              value={dialog.code}
              readOnly={busy}
              onChange={(e) => dialog.setCode(e.target.value)}
            />
          </label>
        )}
        {dialog.error !== null && (
          <p className="k-acct-dialog__error" role="alert">
            {dialog.error}
          </p>
        )}
      </div>
      <div className="kv-modal-actions">
        <button type="button" className="kv-modal-button" disabled={busy} onClick={close}>
          Cancel
        </button>
        <button type="submit" className="kv-modal-button" disabled={busy} aria-busy={busy}>
          {busy ? (
            <span className="k-spinner k-acct-spinner" role="progressbar" aria-label="Sending" />
          ) : dialog.codeSent ? (
            "Verify"
          ) : (
            "Send code"
          )}
        </button>
      </div>
    </form>
  );
}

/**
 * Asks for the new password twice, and for the current one when a password was already set. The
 * fields and the error live in the dialog's state, the saving flag in the account's.
 */
function PasswordDialog({ account, close }: { account: AccountState; close(): void }) {
  const dialog = useOwned(() => new PasswordDialogState(account, close));
  useListenable(dialog);
  // `savingPassword` belongs to the account, so the dialog must listen there too. After a refusal
  // the error is set first and the flag cleared last, and that last step notifies the account's
  // listeners alone; without this line the spinner could stay.
  useListenable(account);
  const saving = account.savingPassword;
  // The name is at once the property read from the dialog state, the key given to `setField` and
  // the choice of autocomplete hint, which tells a password manager whether to fill in the old
  // password or offer a new one.
  const field = (name: "current" | "next" | "confirmation", label: string) => (
    <label>
      {label}
      <input
        type="password"
        autoComplete={name === "current" ? "current-password" : "new-password"}
        value={dialog[name]}
        onChange={(e) => dialog.setField(name, e.target.value)}
      />
    </label>
  );
  // `hadPassword` is fixed when the dialog state is built, so the title and the current-password
  // field do not change when the reply is merged into the session just before the dialog closes.
  return (
    <form
      onSubmit={(e) => {
        // The Save button gives way to the spinner only after the token refresh has answered. A
        // second submit before that still arrives here, and `save` drops it through its own
        // pending flag.
        e.preventDefault();
        void dialog.save();
      }}
    >
      <DialogTitle>{dialog.hadPassword ? "Change password" : "Set password"}</DialogTitle>
      <div className="k-acct-dialog">
        {dialog.hadPassword && field("current", "Current password")}
        {field("next", "New password")}
        {field("confirmation", "Confirm password")}
        {dialog.error !== null && (
          <p className="k-acct-dialog__error" role="alert">
            {dialog.error}
          </p>
        )}
      </div>
      <div className="kv-modal-actions">
        <button type="button" className="kv-modal-button" disabled={saving} onClick={close}>
          Cancel
        </button>
        {saving ? (
          <span className="k-spinner k-acct-spinner" role="progressbar" aria-label="Saving" />
        ) : (
          <button type="submit" className="kv-modal-button">
            Save
          </button>
        )}
      </div>
    </form>
  );
}
