/*
 * Renders a ProfileSetupState and sends edits and button presses back to it, holding no form
 * values of its own. The model is built from the starting name and the resolved dependencies, then
 * given a host that can pop this route. Typing calls a setter, the setter notifies, and the
 * component draws again from the model's getters. Skip and a successful save both leave through
 * that same host. The avatar keeps one piece of local state, the address of a picture that failed
 * to load.
 */
import "./onboarding.css";
import { useEffect, useId, useMemo, useState } from "react";
import { initialsOf } from "../../api/models";
import { Icon } from "../../theme/icon";
import { useRoute } from "../../toolkit/navigator";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { type OnboardingDeps, resolveOnboardingDeps } from "./onboarding_deps";
import { ErrorLine, MainButton, PlainTopBar } from "./onboarding_parts";
import { ABOUT_MAX_LENGTH, characterCount } from "./onboarding_validation";
import { type ProfileSetupHost, ProfileSetupState } from "./profile_setup_state";

export interface ProfileSetupScreenProps {
  /** The name to start from. */
  displayName: string;
  /**
   * May hold some of the dependencies or be left out; resolveOnboardingDeps turns it into the full
   * set.
   */
  deps?: Partial<OnboardingDeps>;
}

/** The last step of signing up: name, username (set once), about line and photo. */
export function ProfileSetupScreen({ displayName, deps: given }: ProfileSetupScreenProps) {
  const route = useRoute();
  const deps = useMemo(() => resolveOnboardingDeps(given), [given]);
  // Memoised on the route so the host keeps its identity between renders; a fresh object each time
  // would make the attach effect below run after each render.
  const host = useMemo<ProfileSetupHost>(
    () => ({
      close: () => {
        // Without a route there is nothing to pop, so closing does nothing.
        if (route.route) route.pop();
      },
    }),
    [route],
  );
  const model = useOwned(() => new ProfileSetupState(displayName, deps));
  // Attached in an effect because the host belongs to the view: when the route changes, the same
  // model gets the new host and keeps the typed text.
  useEffect(() => model.attach(host), [model, host]);
  // The getters read plain fields that React does not watch, so without this subscription the
  // controlled inputs would not show what is typed.
  useListenable(model);
  // One prefix ties each label to its input and the username to its note, and keeps the ids
  // distinct if the screen is mounted twice.
  const ids = useId();
  const locked = model.usernameLocked;
  // Saving stays true after a successful save, so Skip stays disabled while the screen closes and
  // cannot pop a second time.
  const working = model.saving || model.uploading;

  return (
    <div className="k-onb">
      <PlainTopBar
        trailing={
          <button
            type="button"
            className="k-button-text k-onb-skip"
            disabled={working}
            onClick={() => host.close()}
          >
            Skip
          </button>
        }
      />
      <main className="k-onb-column k-onb-column--list">
        <h1 className="k-onb-title">Set up your profile</h1>
        <p className="k-onb-subtitle">Add a name and photo so friends recognise you.</p>

        <div className="k-profile-avatar">
          <Avatar url={model.avatarUrl} name={model.name} absoluteUrl={(url) => deps.api.absoluteUrl(url)} />
          <button
            type="button"
            className="k-profile-avatar__badge"
            aria-label="Choose profile photo"
            onClick={() => void model.pickAndUploadPhoto()}
          >
            {model.uploading ? (
              <span className="k-spinner k-spinner--accent2" aria-hidden="true" />
            ) : (
              <Icon name="photo_camera" size={18} />
            )}
          </button>
        </div>

        <label className="k-onb-label" htmlFor={`${ids}-name`}>
          YOUR NAME
        </label>
        <div className="k-field k-profile-field k-profile-field--name">
          <input
            id={`${ids}-name`}
            className="k-field__input"
            autoComplete="name"
            value={model.name}
            onChange={(event) => model.setName(event.target.value)}
          />
          <Icon name="check_circle" size={22} color="var(--k-accent)" />
        </div>

        <label className="k-onb-label" htmlFor={`${ids}-username`}>
          USERNAME
        </label>
        <div className="k-field k-profile-field k-profile-field--username" data-locked={locked}>
          <span className="k-profile-field__prefix" aria-hidden="true">
            @
          </span>
          <input
            id={`${ids}-username`}
            className="k-field__input"
            placeholder="username"
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            readOnly={locked}
            aria-describedby={`${ids}-username-note`}
            value={model.username}
            onChange={(event) => model.setUsername(event.target.value)}
          />
          {locked && <Icon name="lock" size={18} color="var(--k-text-faint)" />}
        </div>
        <p className="k-profile-note" id={`${ids}-username-note`}>
          <Icon name="info" size={14} />
          <span>
            {locked
              ? "Usernames can't be changed once set."
              : "Choose carefully — you can't change this later."}
          </span>
        </p>

        <label className="k-onb-label" htmlFor={`${ids}-about`}>
          ABOUT
        </label>
        <div className="k-field k-profile-field k-profile-field--about">
          <textarea
            id={`${ids}-about`}
            className="k-field__input k-profile-about"
            rows={3}
            value={model.about}
            onChange={(event) => model.setAbout(event.target.value)}
          />
        </div>
        <p className="k-profile-counter" aria-live="off">
          {characterCount(model.about)}/{ABOUT_MAX_LENGTH}
        </p>

        <ErrorLine error={model.error} />
        <MainButton
          label="Start chatting"
          icon="arrow_forward"
          iconAfter
          busy={model.saving}
          disabled={!model.canSave}
          onPress={() => void model.save()}
        />
      </main>
    </div>
  );
}

/**
 * Shows the picture when there is an address that has not failed, otherwise the initials.
 */
function Avatar({ url, name, absoluteUrl }: { url: string; name: string; absoluteUrl(url: string): string }) {
  // Keeps the failed address instead of a flag: after "/a" fails the initials show, but a later
  // "/b" differs from it and is tried afresh.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // A blank name becomes "?", so the circle is not left empty while the name field is cleared.
  const initials = initialsOf(name.trim() === "" ? "?" : name.trim());
  // An empty address means no picture, "/media/1" is a server path that the api makes absolute,
  // and an address not starting with a slash is used unchanged.
  const src = url === "" ? null : url.startsWith("/") ? absoluteUrl(url) : url;
  return (
    <div className="k-profile-avatar__circle">
      {src !== null && failedUrl !== src ? (
        <img className="k-profile-avatar__image" src={src} alt="" onError={() => setFailedUrl(src)} />
      ) : (
        <span className="k-profile-avatar__initials" aria-hidden="true">
          {initials}
        </span>
      )}
    </div>
  );
}
