// The locked-chats preferences and the secret code. Not optimistic: while a save runs the page
// shows one spinner, and a control shows its new value only once the reply is merged into the
// signed-in user's map:
//
//   const s = new LockedChatsSettingsState({ api, session: auth, notify });
//   await s.update("locked_chats_folder_hidden", true);   // one key per PATCH
//   await s.disableSecretCode();                          // asks nothing; the server wants a held token
//   if (secretCodeProblem(text) === null) await s.setSecretCode(text);
//
// A reply is merged even when the page has gone; a failure then shows nothing. Nothing here re-arms
// the auto-lock timer: a new timeout counts from the next step-up.

import type { JsonMap } from "../../api/api_client";
import { ChangeNotifier } from "../../toolkit/notifier";

export const MIN_SECRET_CODE_LENGTH = 4;

export interface LockedChatsSettingsApi {
  updateLockedChatsSettings(token: string, settings: JsonMap): Promise<JsonMap>;
  setupSecretCode(token: string, secretCode: string | null): Promise<JsonMap>;
}

export interface LockedChatsSettingsSession {
  readonly accessToken: string | null;
  readonly user: JsonMap | null;
  updateUser(changes: JsonMap): Promise<void>;
}

export interface LockedChatsSettingsDeps {
  api: LockedChatsSettingsApi;
  session: LockedChatsSettingsSession;
  notify(text: string): void;
}

export interface MenuOption {
  value: string;
  label: string;
}

export const NOTIFICATION_PRIVACY_OPTIONS: readonly MenuOption[] = [
  { value: "hide_sender_and_message", label: "Hide sender & message" },
  { value: "show_sender_only", label: "Show sender only" },
  { value: "show_full_content", label: "Show full content" },
  { value: "disable_notifications", label: "Disable notifications" },
];

export const CALL_PRIVACY_OPTIONS: readonly MenuOption[] = [
  { value: "hide_caller_identity", label: "Hide caller identity" },
  { value: "show_caller_name", label: "Show caller name" },
  { value: "block_locked_chat_calls", label: "Block incoming calls" },
];

export const AUTO_LOCK_OPTIONS: readonly MenuOption[] = [
  { value: "immediately", label: "Immediately" },
  { value: "after_1_minute", label: "After 1 minute" },
  { value: "after_5_minutes", label: "After 5 minutes" },
  { value: "after_15_minutes", label: "After 15 minutes" },
  { value: "when_app_closed", label: "When app closed" },
];

/** The label of `value` among `options`; a value outside them takes the first (the default's). */
export function optionLabel(options: readonly MenuOption[], value: string): string {
  return (options.find((o) => o.value === value) ?? options[0])?.label ?? "";
}

export const notificationPrivacyLabel = (value: string) => optionLabel(NOTIFICATION_PRIVACY_OPTIONS, value);
export const callPrivacyLabel = (value: string) => optionLabel(CALL_PRIVACY_OPTIONS, value);
export const autoLockTimeoutLabel = (value: string) => optionLabel(AUTO_LOCK_OPTIONS, value);

/** What a secret code lacks, or null when it may be sent (trimmed). */
export function secretCodeProblem(code: string): string | null {
  return code.trim().length < MIN_SECRET_CODE_LENGTH ? "Secret code must be at least 4 characters." : null;
}

/** The settings as the page shows them, read from the user's map with their defaults. */
export interface LockedChatsSettings {
  folderHidden: boolean;
  secretCodeEnabled: boolean;
  notificationPrivacy: string;
  callPrivacy: string;
  mediaSaveAllowed: boolean;
  autoLockTimeout: string;
  includeInUnread: boolean;
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === "string" ? value : JSON.stringify(value);
}

export function lockedChatsSettingsOf(user: JsonMap | null): LockedChatsSettings {
  const u = user ?? {};
  return {
    folderHidden: u.locked_chats_folder_hidden === true,
    secretCodeEnabled: u.locked_chats_secret_code_enabled === true,
    notificationPrivacy: textOr(u.default_locked_chat_notification_privacy, "hide_sender_and_message"),
    callPrivacy: textOr(u.default_locked_chat_call_privacy, "hide_caller_identity"),
    mediaSaveAllowed: u.default_locked_chat_media_save_allowed === true,
    autoLockTimeout: textOr(u.default_locked_chat_auto_lock_timeout, "immediately"),
    includeInUnread: u.include_locked_chats_in_unread_count === true,
  };
}

export class LockedChatsSettingsState extends ChangeNotifier {
  private _busy = false;

  constructor(private readonly _deps: LockedChatsSettingsDeps) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  get settings(): LockedChatsSettings {
    return lockedChatsSettingsOf(this._deps.session.user);
  }

  /** Saves one key; the control follows only the merged reply. */
  update(key: string, value: unknown): Promise<void> {
    return this._run("Failed to update setting.", async (token) => {
      const reply = await this._deps.api.updateLockedChatsSettings(token, { [key]: value });
      await this._merge(reply);
    });
  }

  disableSecretCode(): Promise<void> {
    return this._run("Failed to disable secret code.", (token) => this._secretCode(token, null));
  }

  /** Sends the trimmed code; the caller has checked it with `secretCodeProblem`. */
  setSecretCode(code: string): Promise<void> {
    return this._run("Failed to set secret code.", (token) => this._secretCode(token, code.trim()));
  }

  private async _secretCode(token: string, code: string | null): Promise<void> {
    const reply = await this._deps.api.setupSecretCode(token, code);
    await this._merge({ locked_chats_secret_code_enabled: reply.secret_code_enabled });
  }

  /** The session holds the map even when the device could not store it: the save stands. */
  private _merge(changes: JsonMap): Promise<void> {
    return this._deps.session.updateUser(changes).catch(() => {});
  }

  private async _run(failure: string, save: (token: string) => Promise<void>): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || this._busy) return;
    this._busy = true;
    this.notifyListeners();
    let failed = false;
    try {
      await save(token);
    } catch {
      failed = true;
    }
    if (this.disposed) return;
    this._busy = false;
    this.notifyListeners();
    if (failed) this._deps.notify(failure);
  }
}
