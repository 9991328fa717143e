// The sound picker's rules: the sample sounds, the subtitle, the search, and the load.

import type { ApiClient } from "../../api/api_client";
import type { JsonMap } from "../../api/models";
import { jsonText } from "../../api/models";

/** Listed until the server answers with sounds; none has an id, so none is sent as "audio_id". */
export const SAMPLE_SOUNDS: readonly JsonMap[] = Object.freeze([
  { title: "Golden Hour", author: "trail.maren" },
  { title: "Lofi Mornings", author: "beatsbyolan", use_count: 18200 },
  { title: "Summer Drive", author: "The Coastliners", use_count: 9700 },
  { title: "Night City", author: "Ivy Marlowe", use_count: 5100 },
  { title: "Acoustic Sunrise", author: "Fernhill Trio", use_count: 12300 },
]);

export function soundTitle(sound: JsonMap): string {
  return sound.title == null ? "Sound" : jsonText(sound.title);
}

/** "author · 18.2k reels": the use count in thousands from 1,000 on, with no million form. */
export function soundSubtitle(sound: JsonMap): string {
  const author = sound.author == null ? "Original audio" : jsonText(sound.author);
  const uses = sound.use_count;
  if (typeof uses !== "number" || !Number.isInteger(uses) || uses <= 0) return author;
  const count = uses < 1000 ? String(uses) : `${(uses / 1000).toFixed(1)}k`;
  return `${author} · ${count} reels`;
}

/** The sounds whose title and author hold the query, ignoring case; all for a blank query. */
export function filterSounds(sounds: readonly JsonMap[], query: string): readonly JsonMap[] {
  const q = query.trim().toLowerCase();
  if (q === "") return sounds;
  return sounds.filter((s) => {
    const title = s.title == null ? "" : jsonText(s.title);
    const author = s.author == null ? "" : jsonText(s.author);
    return `${title} ${author}`.toLowerCase().includes(q);
  });
}

/** The server's sounds, or the samples when signed out, on an empty answer or a failure. */
export async function loadSounds(
  api: Pick<ApiClient, "listSounds">,
  accessToken: string | null,
): Promise<readonly JsonMap[]> {
  if (!accessToken) return SAMPLE_SOUNDS;
  try {
    const sounds = await api.listSounds(accessToken);
    return sounds.length > 0 ? sounds : SAMPLE_SOUNDS;
  } catch {
    return SAMPLE_SOUNDS;
  }
}
