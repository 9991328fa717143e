import { pickProfilePhoto } from "../../platform/pick_profile_photo";
import { ChangeNotifier } from "../../toolkit/notifier";
import { failureText, type OnboardingApi, type OnboardingSession } from "./onboarding_ports";
import {
  ABOUT_MAX_LENGTH,
  DEFAULT_ABOUT,
  filterUsernameInput,
  jsonText,
  limitEdit,
  NAME_MAX_LENGTH,
  SAVE_PROFILE_FAILED_TEXT,
  savedProfileChanges,
} from "./onboarding_validation";

export interface ProfileSetupHost {
  /** Closes profile setup when its navigator can pop it. */
  close(): void;
}

export interface ProfileSetupDeps {
  api: OnboardingApi;
  session: OnboardingSession;
}

/** The state of profile setup: the three fields, the photo address and the save in flight. */
export class ProfileSetupState extends ChangeNotifier {
  private _name: string;
  private _username: string;
  private _about: string;
  private _avatarUrl: string;
  private _saving = false;
  private _uploading = false;
  private _error: string | null = null;
  /** The user already has a username: it cannot change any more. */
  readonly usernameLocked: boolean;
  host: ProfileSetupHost | null = null;

  constructor(
    displayName: string,
    private readonly _deps: ProfileSetupDeps,
  ) {
    super();
    const user = _deps.session.user ?? {};
    this._name = displayName;
    this._username = jsonText(user.username);
    this._about = user.about === undefined || user.about === null ? DEFAULT_ABOUT : jsonText(user.about);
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
  get error(): string | null {
    return this._error;
  }
  get canSave(): boolean {
    return this._name.trim() !== "" && this._username.trim() !== "" && !this._saving && !this._uploading;
  }

  attach(host: ProfileSetupHost): void {
    this.host = host;
  }

  setName(text: string): void {
    this._update(() => {
      this._name = limitEdit(this._name, text, NAME_MAX_LENGTH);
    });
  }

  setUsername(text: string): void {
    if (this.usernameLocked) return;
    this._update(() => {
      this._username = filterUsernameInput(text, this._username);
    });
  }

  setAbout(text: string): void {
    this._update(() => {
      this._about = limitEdit(this._about, text, ABOUT_MAX_LENGTH);
    });
  }

  async save(): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || !this.canSave) return;
    const sent = {
      username: this._username.trim(),
      displayName: this._name.trim(),
      about: this._about.trim(),
      avatarUrl: this._avatarUrl,
    };
    this._update(() => {
      this._saving = true;
      this._error = null;
    });
    try {
      const reply = await this._deps.api.updateProfile(token, sent);
      // The session holds the new map even when the device could not store it: the save stands.
      await this._deps.session.updateUser(savedProfileChanges(reply, sent)).catch(() => {});
    } catch (error) {
      if (this.disposed) return;
      this._update(() => {
        this._saving = false;
        this._error = failureText(error, SAVE_PROFILE_FAILED_TEXT);
      });
      return;
    }
    // Stays saving: the screen is on its way out.
    if (!this.disposed) this.host?.close();
  }

  async pickAndUploadPhoto(): Promise<void> {
    if (!this._deps.session.accessToken || this._saving || this._uploading) return;
    // The picker yields no photo on this platform, so no upload follows it.
    await pickProfilePhoto();
  }

  private _update(change: () => void): void {
    change();
    this.notifyListeners();
  }
}
