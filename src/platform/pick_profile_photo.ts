/**
 * A photo chosen for the profile. The picker below never yields one on this platform,
 * so nothing reads these fields yet.
 */
export interface PickedProfilePhoto {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly fileName: string;
}

/** Lets the user choose a profile photo. On this platform it resolves at once with null and shows nothing. */
export function pickProfilePhoto(): Promise<PickedProfilePhoto | null> {
  return Promise.resolve(null);
}
