// "New reel": one photo, a caption with hashtags, a sound, an audience and three permissions.
// Opened by the feed's camera button through `openCreateReel`; pops true once a reel was published,
// nothing when closed. `CreateReelState` holds the fields and the publish.

import { useEffect, useMemo } from "react";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { PHOTO_ACCEPT, pickFile } from "../../platform/pick_files";
import { Icon, type IconName } from "../../theme/icon";
import { IconButton } from "../../toolkit/icon_button";
import { useRoute } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { useStillShown } from "../../toolkit/still_shown";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { AUDIENCES, type CreateReelDeps, CreateReelState } from "./create_reel_state";
import { showSoundPicker } from "./sound_picker";
import "./create_reel_screen.css";

/**
 * The factory gets two callbacks: `published`, which the state calls after a successful post, and
 * `stillShown`, which the default version hands on to the sound picker. A replacement has to pass
 * `published` through, or the page stays open with its button busy after a success.
 */
export interface CreateReelScreenProps {
  /** Tests give fakes; the page otherwise makes its own client and uses the platform's dialog. */
  createDeps?: (published: () => void, stillShown: () => boolean) => CreateReelDeps;
}

/**
 * Passes the `auth` object itself rather than a copy of its token, so `publish` reads
 * `accessToken` at the moment of the press; signing in while the page is open is enough to make
 * the next press work. `sleep` is left out, so the uploader is handed undefined for it.
 */
function createDepsDefault(published: () => void, stillShown: () => boolean): CreateReelDeps {
  return {
    api: new SessionApiClient(),
    session: auth,
    notices,
    // A null result leaves the current photo as it is, while a rejection becomes the
    // unreadable-photo notice in the state's `pickPhoto`.
    pickPhoto: () => pickFile(PHOTO_ACCEPT),
    // The picker appears only after its list has loaded, and the page may have gone by then, so it
    // is given the check to ask.
    pickSound: () => showSoundPicker(stillShown),
    published,
  };
}

/**
 * Every control here is driven by the one state object: it draws a value from a getter and reports
 * changes through a setter, which notifies and brings the next render. Nothing about the reel is
 * kept in the component itself, so a new field belongs in the state and in the body it builds.
 */
export function CreateReelScreen({ createDeps = createDepsDefault }: CreateReelScreenProps) {
  const { route } = useRoute();
  const stillShown = useStillShown();
  // The same state must survive re-renders. A fresh one would start with an empty caption, no
  // photo and busy off, so the first keystroke would lose what was entered.
  const state = useOwned(
    () =>
      new CreateReelState(
        createDeps(() => {
          // The publish ends after several waits, and the route may no longer be the active one by
          // then; popping without this check could act on a page the user has already left. The
          // `true` tells the opener that a reel exists, whereas the close button pops with no
          // value.
          if (route?.isActive) route.pop(true);
        }, stillShown),
      ),
  );
  // The textarea and switches are controlled inputs, so without this subscription a setter would
  // change the field but the page would go on showing the old value.
  useListenable(state);

  return (
    <div className="k-create-reel">
      <header className="k-create-reel__chrome">
        <IconButton label="Close" title={null} icon="close" onPress={() => route?.pop()} />
        <h1 className="k-create-reel__title">New reel</h1>
      </header>
      <div className="k-create-reel__body">
        <CoverTile state={state} />
        <SectionLabel>Caption</SectionLabel>
        <textarea
          className="k-create-reel__caption"
          aria-label="Caption"
          placeholder="Write a caption… use #hashtags"
          rows={3}
          value={state.caption}
          onChange={(e) => state.setCaption(e.target.value)}
        />
        <SectionLabel>Audio</SectionLabel>
        <button type="button" className="k-create-reel__audio" onClick={() => void state.chooseSound()}>
          <Icon name="music_note" size={20} />
          <span
            className={
              state.sound ? "k-create-reel__sound" : "k-create-reel__sound k-create-reel__sound--none"
            }
          >
            {state.sound ? state.sound.title : "Add a sound"}
          </span>
          <Icon name="chevron_right" size={20} />
        </button>
        <SectionLabel>Who can view</SectionLabel>
        <div className="k-create-reel__audience">
          {AUDIENCES.map((a) => (
            <button
              key={a.value}
              type="button"
              aria-pressed={state.visibility === a.value}
              className={
                state.visibility === a.value
                  ? "k-create-reel__chip k-create-reel__chip--on"
                  : "k-create-reel__chip"
              }
              onClick={() => state.setVisibility(a.value)}
            >
              {a.label}
            </button>
          ))}
        </div>
        <div className="k-create-reel__permissions">
          <Toggle
            icon="groups"
            label="Allow Watch Together"
            on={state.allowWatchTogether}
            onChange={(on) => state.setAllowWatchTogether(on)}
          />
          <Toggle
            icon="mode_comment"
            label="Allow comments"
            on={state.allowComments}
            onChange={(on) => state.setAllowComments(on)}
          />
          <Toggle
            icon="download"
            label="Allow downloads"
            on={state.allowDownloads}
            onChange={(on) => state.setAllowDownloads(on)}
          />
        </div>
      </div>
      <footer className="k-create-reel__bar">
        <button
          type="button"
          className="k-button-filled k-create-reel__share"
          disabled={state.busy}
          aria-label="Share reel"
          onClick={() => void state.publish()}
        >
          {state.busy ? (
            <span className="k-spinner" role="progressbar" aria-label="Publishing" />
          ) : (
            "Share reel"
          )}
        </button>
      </footer>
    </div>
  );
}

/**
 * Renders a heading under the page's h1, not a form label, so it names no control. That is why the
 * caption field carries its own `aria-label`.
 */
function SectionLabel({ children }: { children: string }) {
  return <h2 className="k-create-reel__label">{children}</h2>;
}

/**
 * The preview follows the identity of `state.photo`: each successful pick stores a new object, and
 * a cancelled or failed one leaves the old object in place, so the picture stays too.
 */
function CoverTile({ state }: { state: CreateReelState }) {
  const photo = state.photo;
  // The page re-renders on each caption keystroke. Keyed on the photo, the memo keeps one URL
  // through all of that; without it every render would create another object URL and make the
  // image load again.
  const url = useMemo(
    () => (photo ? URL.createObjectURL(new Blob([photo.bytes as BlobPart], { type: photo.mime })) : null),
    [photo],
  );
  // An object URL keeps its blob in memory until it is revoked. The cleanup closes over the URL of
  // its own render, so after a change of photo it releases the old one and not the one now shown,
  // and on unmount it releases the last.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return (
    <button
      type="button"
      className="k-create-reel__cover"
      aria-label={url ? "Change photo" : "Add a photo"}
      onClick={() => void state.pickPhoto()}
    >
      {url ? (
        <>
          <img className="k-create-reel__photo" src={url} alt="" />
          <span className="k-create-reel__change">
            <Icon name="edit" size={16} />
            Change photo
          </span>
        </>
      ) : (
        <span className="k-create-reel__empty">
          <span className="k-create-reel__glyph">
            <Icon name="add_a_photo" size={28} />
          </span>
          <span className="k-create-reel__empty-title">Add a photo</span>
          <span className="k-create-reel__empty-hint">JPG · PNG · WebP — tap to choose</span>
        </span>
      )}
    </button>
  );
}

/**
 * The label wraps the input, so a tap on the icon or the text flips the switch as well. The
 * checkbox shows `on` and nothing else: if the parent ignores `onChange`, React puts it back to
 * its former position.
 */
function Toggle({
  icon,
  label,
  on,
  onChange,
}: {
  icon: IconName;
  label: string;
  on: boolean;
  /**
   * Receives the wanted value, not a request to flip: a tap while `on` is false calls it with
   * true.
   */
  onChange(on: boolean): void;
}) {
  return (
    <label className="k-create-reel__toggle">
      <Icon name={icon} size={22} />
      <span className="k-create-reel__toggle-label">{label}</span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={on}
        checked={on}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}
