/*
 * Draws the profile form over an `EditProfileState`, which holds the field values, the photo's
 * address and the saving and uploading flags. Each keystroke goes to a setter of the state and
 * returns through its notification as the input's new value, so the component keeps no draft of
 * its own. Save, photo choice and photo removal are likewise calls on the state. The state
 * receives its API, session, photo picker, notices and way of closing the page from here, which
 * lets tests swap them one at a time.
 */
import "./edit_profile_screen.css";
import { useId } from "react";
import { initialsOf } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { pickProfilePhoto } from "../../platform/pick_profile_photo";
import { cssColor } from "../../theme/color";
import { Icon } from "../../theme/icon";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { useRoute } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { SettingsFrame } from "../../views/settings_frame";
import { UserAvatar } from "../../views/user_avatar";
import {
  ABOUT_MAX,
  type EditProfileDeps,
  EditProfileState,
  NAME_MAX,
  USERNAME_MAX,
} from "./edit_profile_state";

const AVATAR_PX = 88;

export interface EditProfileScreenProps {
  /** For tests; the page builds its own client and reads `auth` otherwise. */
  deps?: Partial<EditProfileDeps>;
}

/** The user's name, a username chosen once, the about line and the photo, saved together. */
export function EditProfileScreen({ deps }: EditProfileScreenProps = {}) {
  const route = useRoute();
  // Fallbacks apply field by field, so a test can pass just the parts it needs to fake. Closing is
  // given as a callback that pops this page's own route, which keeps the state free of the
  // navigator.
  const state = useOwned(
    () =>
      new EditProfileState({
        api: deps?.api ?? new SessionApiClient(),
        session: deps?.session ?? auth,
        pickPhoto: deps?.pickPhoto ?? pickProfilePhoto,
        notify: deps?.notify ?? ((text) => void notices.show(text)),
        close: deps?.close ?? (() => route.pop()),
      }),
  );
  // The inputs below are controlled by values on `state`, which React does not track. Without this
  // subscription a keystroke would change the state but not be drawn.
  useListenable(state);
  // Generated ids tie each label to its input without clashing with other elements on the page.
  // These are hooks, so all three must run at every render in the same order.
  const ids = { name: useId(), username: useId(), about: useId() };
  // Only the avatar uses this form; the input keeps the text as typed. A name of blanks alone
  // trims to "" and becomes "?", so the initials and the colour have something to work from. Since
  // it follows the draft name, the avatar can change while the user types.
  const shownName = state.name.trim() || "?";
  // An address of blanks counts as no photo, which leaves out the "Remove photo" button.
  const hasPhoto = state.avatarUrl.trim() !== "";

  // Built apart from the form because it goes into the frame's `actions`. The fixed `aria-label`
  // keeps the button's name while the spinner stands in for the word "Save", and whether it can be
  // pressed is decided by `canSave` alone.
  const saveButton = (
    <button
      type="button"
      className="k-button-text k-edit-profile__save"
      disabled={!state.canSave}
      aria-label="Save"
      onClick={() => void state.save()}
    >
      {state.saving ? <span className="k-spinner k-spinner--accent k-edit-profile__spinner" /> : "Save"}
    </button>
  );

  // The counters use `length`, which counts UTF-16 units as `maxLength` does, so an emoji may take
  // two or more places. A locked username is `readOnly` rather than disabled, so it can still be
  // focused and copied; the lock icon and the hint change with the same flag. Removing the photo
  // is blocked while a save runs.
  return (
    <SettingsFrame title="Edit profile" actions={saveButton}>
      <div className="k-edit-profile__avatar">
        <UserAvatar
          url={state.avatarUrl}
          color={cssColor(KovrelTokens.avatarColor(shownName))}
          initials={initialsOf(shownName)}
          initialsSize={30}
          name={shownName}
          diameter={AVATAR_PX}
        />
        <button
          type="button"
          className="k-edit-profile__badge"
          aria-label="Choose profile photo"
          onClick={() => void state.pickPhoto()}
        >
          {state.uploading ? (
            <span className="k-spinner k-edit-profile__spinner" />
          ) : (
            <Icon name="photo_camera" size={18} />
          )}
        </button>
      </div>

      <div className="k-edit-profile__field">
        <label className="k-edit-profile__label" htmlFor={ids.name}>
          Name
        </label>
        <input
          id={ids.name}
          className="k-edit-profile__input"
          maxLength={NAME_MAX}
          value={state.name}
          onChange={(event) => state.setName(event.target.value)}
        />
        <span className="k-edit-profile__counter">
          {state.name.length}/{NAME_MAX}
        </span>
      </div>

      <div className="k-edit-profile__field">
        <label className="k-edit-profile__label" htmlFor={ids.username}>
          Username
        </label>
        <span className="k-edit-profile__prefixed">
          <span aria-hidden="true">@</span>
          <input
            id={ids.username}
            className={
              state.usernameLocked
                ? "k-edit-profile__input k-edit-profile__input--locked"
                : "k-edit-profile__input"
            }
            placeholder="username"
            readOnly={state.usernameLocked}
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            value={state.username}
            onChange={(event) => state.setUsername(event.target.value)}
          />
          {state.usernameLocked && <Icon name="lock" size={18} color="var(--k-text-muted)" />}
        </span>
        <span className="k-edit-profile__counter">
          {state.username.length}/{USERNAME_MAX}
        </span>
        <span className="k-edit-profile__hint">
          {state.usernameLocked
            ? "Usernames can't be changed once set."
            : "Choose carefully — you can't change this later."}
        </span>
      </div>

      {hasPhoto && (
        <button
          type="button"
          className="k-button-text k-edit-profile__remove"
          disabled={state.saving}
          onClick={() => state.removePhoto()}
        >
          <Icon name="close" size={18} />
          Remove photo
        </button>
      )}

      <div className="k-edit-profile__field">
        <label className="k-edit-profile__label" htmlFor={ids.about}>
          About
        </label>
        <textarea
          id={ids.about}
          className="k-edit-profile__input k-edit-profile__about"
          placeholder="Add a few words about yourself"
          maxLength={ABOUT_MAX}
          rows={3}
          value={state.about}
          onChange={(event) => state.setAbout(event.target.value)}
        />
        <span className="k-edit-profile__counter">
          {state.about.length}/{ABOUT_MAX}
        </span>
      </div>
    </SettingsFrame>
  );
}
