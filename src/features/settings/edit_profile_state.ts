// The profile form: name, a username chosen once, about, and the photo address. Filled once from
// the signed-in user's map; a save sends all four trimmed values (a locked username too) and
// merges the reply into that map:
//
//   const s = new EditProfileState({ api, session: auth, notify, close: () => route.pop() });
//   s.setUsername("ann ortiz!");   // keeps "annortiz"
//   await s.save();                // "Profile updated" and close, or the server's refusal

import { ApiException, type JsonMap } from "../../api/api_client";
import { jsonText } from "../../api/models";
import type { PickedProfilePhoto } from "../../platform/pick_profile_photo";
import { ChangeNotifier } from "../../toolkit/notifier";

export const NAME_MAX = 80;
export const USERNAME_MAX = 32;
export const ABOUT_MAX = 280;
const NOT_USERNAME = /[^A-Za-z0-9_.]/g;

/** What the username field keeps of typed or pasted text: the allowed characters, cut to 32. */
export function usernameInput(text: string): string {
  return text.replace(NOT_USERNAME, "").slice(0, USERNAME_MAX);
}

export interface EditProfileApi {
  updateProfile(
    token: string,
    o: { username?: string; displayName?: string; about?: string; avatarUrl?: string },
  ): Promise<JsonMap>;
}

export interface EditProfileDeps {
  api: EditProfileApi;
  session: {
    readonly accessToken: string | null;
    readonly user: JsonMap | null;
    updateUser(changes: JsonMap): Promise<void>;
  };
  pickPhoto(): Promise<PickedProfilePhoto | null>;
  notify(text: string): void;
  /** Leaves the page after a save. */
  close(): void;
}

const PROFILE_KEYS = ["username", "display_name", "about", "avatar_url"] as const;

export class EditProfileState extends ChangeNotifier {
  private _name: string;
  private _username: string;
  private _about: string;
  private _avatarUrl: string;
  private _saving = false;
  private _uploading = false;
  readonly usernameLocked: boolean;

  constructor(private readonly _deps: EditProfileDeps) {
    super();
    const user = _deps.session.user ?? {};
    this._name = jsonText(user.display_name);
    this._username = jsonText(user.username);
    this._about = jsonText(user.about);
    this._avatarUrl = jsonText(user.avatar_url);
    this.usernameLocked = this._username.trim() !== "";
  }

  get name(): string {
    return this._name;
  }
  get username(): string {
    return this._username;
  }
  get about(): string {
    return this._about;
  }
  get avatarUrl(): string {
    return this._avatarUrl;
  }
  get saving(): boolean {
    return this._saving;
  }
  get uploading(): boolean {
    return this._uploading;
  }
  get canSave(): boolean {
    return this._name.trim() !== "" && this._username.trim() !== "" && !this._saving && !this._uploading;
  }

  setName(text: string): void {
    this._name = text.slice(0, NAME_MAX);
    this.notifyListeners();
  }
  setUsername(text: string): void {
    if (this.usernameLocked) return;
    this._username = usernameInput(text);
    this.notifyListeners();
  }
  setAbout(text: string): void {
    this._about = text.slice(0, ABOUT_MAX);
    this.notifyListeners();
  }
  /** Empties the photo address; nothing is sent until Save. */
  removePhoto(): void {
    if (this._saving) return;
    this._avatarUrl = "";
    this.notifyListeners();
  }

  /** The platform offers no picker here: it gives nothing, and nothing changes. */
  async pickPhoto(): Promise<void> {
    if (!this._deps.session.accessToken || this._saving || this._uploading) return;
    // This platform's picker gives nothing, and no upload exists to hand a photo to.
    await this._deps.pickPhoto();
  }

  async save(): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || !this.canSave) return;
    const sent = {
      username: this._username.trim(),
      display_name: this._name.trim(),
      about: this._about.trim(),
      avatar_url: this._avatarUrl.trim(),
    };
    this._saving = true;
    this.notifyListeners();
    try {
      const reply = await this._deps.api.updateProfile(token, {
        username: sent.username,
        displayName: sent.display_name,
        about: sent.about,
        avatarUrl: sent.avatar_url,
      });
      const merged: JsonMap = {};
      for (const key of PROFILE_KEYS) {
        const value = reply[key];
        merged[key] = value === undefined || value === null ? sent[key] : value;
      }
      // The session holds the new map even when the device could not store it: the save stands.
      await this._deps.session.updateUser(merged).catch(() => {});
    } catch (error) {
      if (this.disposed) return;
      this._saving = false;
      this.notifyListeners();
      this._deps.notify(error instanceof ApiException ? error.message : "Could not save. Please try again.");
      return;
    }
    if (this.disposed) return;
    // Saving stays set while the page leaves.
    this._deps.notify("Profile updated");
    this._deps.close();
  }
}
