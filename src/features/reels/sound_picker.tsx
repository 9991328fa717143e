// The "Add sound" sheet: a searchable list of sounds, opened by the create page's audio row.
//
//   const sound = await showSoundPicker();   // the chosen sound's map, or null
//
// The sheet opens only once GET /sounds has answered (the samples on an empty answer or a failure).

import { useState } from "react";
import type { JsonMap } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { Icon } from "../../theme/icon";
import { DialogTitle } from "../../toolkit/dialogs";
import { showBottomSheet } from "../../toolkit/sheets";
import { filterSounds, loadSounds, soundSubtitle, soundTitle } from "./sound_picker_logic";

/** Shows the picker once the sounds are in; null when dismissed or when `stillShown` says the opener went. */
export async function showSoundPicker(stillShown: () => boolean): Promise<JsonMap | null> {
  const sounds = await loadSounds(new SessionApiClient(), auth.accessToken);
  if (!stillShown()) return null;
  const chosen = await showBottomSheet<JsonMap>((close) => <SoundPicker sounds={sounds} onChoose={close} />, {
    className: "k-sound-sheet",
  });
  return chosen ?? null;
}

function SoundPicker({ sounds, onChoose }: { sounds: readonly JsonMap[]; onChoose(sound: JsonMap): void }) {
  const [query, setQuery] = useState("");
  const listed = filterSounds(sounds, query);
  return (
    <div className="k-sounds">
      <DialogTitle className="k-sounds__title">Add sound</DialogTitle>
      <label className="k-sounds__search">
        <Icon name="search" size={20} />
        <input
          type="search"
          aria-label="Search sounds"
          placeholder="Search sounds"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      </label>
      {listed.length === 0 ? (
        <p className="k-sounds__empty">No sounds found</p>
      ) : (
        <ul className="k-sounds__list">
          {listed.map((sound, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: samples have no ids; the list is filtered, not edited.
            <li key={i}>
              <button type="button" className="k-sound" onClick={() => onChoose(sound)}>
                <span className="k-sound__glyph" aria-hidden="true">
                  <Icon name="music_note" size={20} />
                </span>
                <span className="k-sound__text">
                  <span className="k-sound__title">{soundTitle(sound)}</span>
                  <span className="k-sound__subtitle">{soundSubtitle(sound)}</span>
                </span>
                <span className="k-sound__use" aria-hidden="true">
                  Use
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
