// The sounds a reel can carry: a fixed catalogue, the same in every store. A reel names its
// sound by id; the record shows the sound's title and author from here.

export interface Sound {
  id: string;
  title: string;
  author: string;
}

export const SOUNDS: readonly Sound[] = [
  { id: "snd_golden_hour", title: "Golden Hour", author: "Mira Sol" },
  { id: "snd_lofi_mornings", title: "Lofi Mornings", author: "Tape Garden" },
  { id: "snd_summer_drive", title: "Summer Drive", author: "The Coastliners" },
  { id: "snd_night_city", title: "Night City", author: "Juno Vale" },
  { id: "snd_acoustic_sunrise", title: "Acoustic Sunrise", author: "Pine & Ember" },
  { id: "snd_rainy_cafe", title: "Rainy Café", author: "Oskar Wren" },
  { id: "snd_street_beat", title: "Street Beat", author: "Kilo Park" },
  { id: "snd_ocean_waves", title: "Ocean Waves", author: "Field Notes" },
];

const byId = new Map(SOUNDS.map((sound) => [sound.id, sound]));

export function findSound(id: string): Sound | undefined {
  return byId.get(id);
}
