import "./locked_chats.css";
import { type KeyboardEvent, useEffect } from "react";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { createDeviceOwnerAuthenticator, type DeviceOwnerAccount } from "../../platform/device_owner";
import { Icon } from "../../theme/icon";
import { IconButton } from "../../toolkit/icon_button";
import { useRoute } from "../../toolkit/navigator";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { type LockedChatDeps, LockedChatState } from "./locked_chat_state";

export interface LockedChatScreenProps {
  /** Receives the locked-chats token of a passed check; the page stays until the opener closes it. */
  onUnlocked: (token: string) => void;
  /** The conversation being locked, unlocked or opened; none for the Locked Chats folder. */
  conversationId?: string | null;
  /** For tests; the page builds its own client and device check, and reads `auth`, otherwise. */
  deps?: Partial<LockedChatDeps>;
}

function signedInAccount(): DeviceOwnerAccount | null {
  const user = auth.user;
  const id = user?.id;
  if (typeof id !== "string" && typeof id !== "number") return null;
  const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value : null);
  const username = text(user?.username);
  return {
    id: String(id),
    name: username ?? String(id),
    displayName: text(user?.display_name) ?? username ?? "Kovrel",
  };
}

function resolveDeps(given?: Partial<LockedChatDeps>): LockedChatDeps {
  return {
    api: given?.api ?? new SessionApiClient(),
    session: given?.session ?? auth,
    deviceOwner: given?.deviceOwner ?? createDeviceOwnerAuthenticator(signedInAccount),
  };
}

/** Runs `callback` once the next frame has been drawn; the returned function cancels it. */
function afterFirstFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * The step-up page in front of locked chats: the account's secret code, or the device
 * owner's check, yields a locked-chats token for the opener.
 */
export function LockedChatScreen({ onUnlocked, conversationId = null, deps }: LockedChatScreenProps) {
  const route = useRoute();
  const model = useOwned(() => new LockedChatState(resolveDeps(deps)));
  useListenable(model);
  useEffect(() => model.attach(onUnlocked), [model, onUnlocked]);

  useEffect(() => afterFirstFrame(() => model.start()), [model]);

  const forConversation = conversationId !== null;
  const secretCode = model.secretCodeEnabled;
  return (
    <div className="k-locked">
      <header className="k-appbar k-locked-appbar">
        <IconButton label="Close" title={null} icon="close" onPress={() => route.pop()} />
        <h1 className="k-locked-appbar__title">{forConversation ? "Secure Chat" : "Locked Chats"}</h1>
        <span className="k-locked-appbar__end" />
      </header>
      <main className="k-locked-body">
        <div className="k-locked-column">
          <div className="k-locked-badge">
            <Icon name="lock" size={46} filled />
          </div>
          <h2 className="k-locked-heading">Chat Locked</h2>
          <p className="k-locked-lead">
            {forConversation
              ? "This conversation is locked. Please authenticate to open it."
              : "Authenticate to access your locked conversations folder."}
          </p>
          {model.error !== null && (
            <p className="k-locked-error" role="alert">
              {model.error}
            </p>
          )}
          {secretCode ? <SecretCodeEntry model={model} /> : <BiometricEntry model={model} />}
        </div>
      </main>
    </div>
  );
}

function SecretCodeEntry({ model }: { model: LockedChatState }) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void model.verifySecretCode();
  };
  return (
    <div className="k-locked-controls">
      {/* No form: nothing is submitted anywhere, so the code never reaches a URL or history. */}
      <div className="k-field">
        <Icon name="password" size={22} />
        <input
          className="k-field__input"
          aria-label="Secret code"
          placeholder="Enter Secret Code"
          type="password"
          // A secret code is not a site password: "one-time-code" keeps password managers
          // from offering to save it or filling a saved one in; the data attributes ask the
          // common extensions to leave the field alone too.
          autoComplete="one-time-code"
          data-1p-ignore="true"
          data-lpignore="true"
          data-bwignore="true"
          data-form-type="other"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="go"
          value={model.code}
          onChange={(event) => model.setCode(event.target.value)}
          onKeyDown={onKeyDown}
        />
      </div>
      <button
        type="button"
        className="k-button-filled"
        disabled={model.busy}
        aria-busy={model.busy || undefined}
        aria-label={model.busy ? "Unlock" : undefined}
        onClick={() => void model.verifySecretCode()}
      >
        {model.busy ? <span className="k-spinner" aria-hidden="true" /> : "Unlock"}
      </button>
    </div>
  );
}

function BiometricEntry({ model }: { model: LockedChatState }) {
  return (
    <div className="k-locked-controls">
      <button
        type="button"
        className="k-button-filled"
        disabled={model.busy}
        onClick={() => void model.authenticateBiometric()}
      >
        <Icon name="fingerprint" size={24} />
        <span>Use Biometrics</span>
      </button>
      {model.busy && (
        <span
          className="k-spinner k-spinner--accent k-locked-spinner"
          role="progressbar"
          aria-label="Checking"
        />
      )}
    </div>
  );
}
