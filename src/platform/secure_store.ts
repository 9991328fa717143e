import {
  EncryptedKeyValueStore,
  type EncryptedRecordBackend,
  generateStoreKey,
  MemoryRecordBackend,
} from "./encrypted_store";
import { IndexedDbRecordBackend, openSecureDatabase } from "./indexed_db_records";

/** A named store of text values kept encrypted on the device. */
export interface SecureKeyValueStore {
  /** The value, or null when none is stored or it can no longer be decrypted. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Values in memory only: for tests, and where the browser offers no storage or crypto. */
export class MemorySecureStore implements SecureKeyValueStore {
  private readonly _values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
}

interface Storage {
  backend: EncryptedRecordBackend;
  key: Promise<CryptoKey>;
}

let storage: Promise<Storage> | null = null;
let database: Promise<IndexedDbRecordBackend> | null = null;

function openDatabase(): Promise<IndexedDbRecordBackend> {
  database ??= openSecureDatabase().then((db) => new IndexedDbRecordBackend(db));
  return database;
}

/**
 * Opens the database and the store key once per page. When IndexedDB cannot be opened
 * (a private window of some browsers, storage turned off), the values live in memory
 * for this run instead of every read and write failing.
 */
function openStorage(): Promise<Storage> {
  storage ??= (async (): Promise<Storage> => {
    try {
      const backend = await openDatabase();
      const key = backend.loadOrCreateKey(() => generateStoreKey());
      await key;
      return { backend, key };
    } catch (error) {
      console.debug("Kovrel secure storage unavailable, keeping values in memory:", String(error));
      return { backend: new MemoryRecordBackend(), key: generateStoreKey() };
    }
  })();
  return storage;
}

/** Starts opening the device's storage now, so that the first read waits the least. */
export function warmSecureStorage(): void {
  if (hasBrowserStorage()) void openStorage();
}

const sharedBackend: EncryptedRecordBackend = {
  get: async (name, key) => {
    // The record is asked for beside the store key rather than after it: one wait for both
    // at start. It counts only when the storage did open on the database.
    const early = openDatabase().then((backend) => backend.get(name, key));
    early.catch(() => {});
    const { backend } = await openStorage();
    return backend instanceof IndexedDbRecordBackend ? early : backend.get(name, key);
  },
  put: async (name, key, record) => (await openStorage()).backend.put(name, key, record),
  delete: async (name, key) => (await openStorage()).backend.delete(name, key),
  clear: async (name) => (await openStorage()).backend.clear(name),
};

const sharedKey = async (): Promise<CryptoKey> => (await openStorage()).key;

const opened = new Map<string, SecureKeyValueStore>();

function hasBrowserStorage(): boolean {
  return (
    typeof indexedDB !== "undefined" &&
    typeof IDBKeyRange !== "undefined" &&
    typeof CryptoKey !== "undefined" &&
    typeof crypto !== "undefined" &&
    typeof crypto.subtle?.encrypt === "function"
  );
}

/**
 * The encrypted store called `storeName`: IndexedDB with AES-GCM under a
 * non-extractable key, or memory where the browser lacks either. The same name gives
 * the same store.
 */
export function openSecureStore(storeName: string): SecureKeyValueStore {
  let store = opened.get(storeName);
  if (!store) {
    store = hasBrowserStorage()
      ? new EncryptedKeyValueStore(storeName, sharedBackend, sharedKey)
      : new MemorySecureStore();
    opened.set(storeName, store);
  }
  return store;
}
