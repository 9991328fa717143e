import { openSecureStore } from "../platform/secure_store";
import {
  AUTH_SESSION_STORE_NAME,
  KeyValueAuthSessionStore,
  type SecureAuthSessionStore,
} from "./auth_session_store";

/** The session store of this platform: the encrypted key-value store of the browser. */
export function createPlatformAuthSessionStore(): SecureAuthSessionStore {
  return new KeyValueAuthSessionStore(openSecureStore(AUTH_SESSION_STORE_NAME));
}
