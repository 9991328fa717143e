import type { EncryptedRecord, EncryptedRecordBackend } from "./encrypted_store";

const DB_NAME = "kovrel_secure_store";
const DB_VERSION = 1;
const ENTRIES = "entries";
const KEYS = "keys";
const MASTER_KEY_ID = "master";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("Kovrel IndexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("Kovrel IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("Kovrel IndexedDB transaction aborted"));
  });
}

export function openSecureDatabase(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      // Entries are keyed by [store name, key], so one named store is one key range.
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Let a newer version of the app in another tab upgrade the database.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error("Kovrel IndexedDB open failed"));
    req.onblocked = () => reject(new Error("Kovrel IndexedDB open blocked"));
  });
}

/** The encrypted records and the store key, in one IndexedDB database. */
export class IndexedDbRecordBackend implements EncryptedRecordBackend {
  constructor(private readonly _db: IDBDatabase) {}

  async get(storeName: string, key: string): Promise<unknown> {
    const tx = this._db.transaction(ENTRIES, "readonly");
    return request(tx.objectStore(ENTRIES).get([storeName, key]));
  }

  async put(storeName: string, key: string, record: EncryptedRecord): Promise<void> {
    const tx = this._db.transaction(ENTRIES, "readwrite");
    tx.objectStore(ENTRIES).put(record, [storeName, key]);
    await done(tx);
  }

  async delete(storeName: string, key: string): Promise<void> {
    const tx = this._db.transaction(ENTRIES, "readwrite");
    tx.objectStore(ENTRIES).delete([storeName, key]);
    await done(tx);
  }

  async clear(storeName: string): Promise<void> {
    const tx = this._db.transaction(ENTRIES, "readwrite");
    // Arrays sort after strings, so [name, []] bounds every [name, key].
    tx.objectStore(ENTRIES).delete(IDBKeyRange.bound([storeName], [storeName, []]));
    await done(tx);
  }

  /**
   * The store key, made on first use. A CryptoKey is structured-cloneable, so the
   * non-extractable key itself is kept; its bytes never reach script.
   */
  async loadOrCreateKey(create: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const stored = await request(this._db.transaction(KEYS, "readonly").objectStore(KEYS).get(MASTER_KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    const candidate = await create();
    // Get-or-put in one read-write transaction: another tab making its own key at the
    // same moment is serialised against this one, and both end up with the same key.
    const tx = this._db.transaction(KEYS, "readwrite");
    const keys = tx.objectStore(KEYS);
    let chosen = candidate;
    const existing = keys.get(MASTER_KEY_ID);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) chosen = existing.result;
      else keys.put(candidate, MASTER_KEY_ID);
    };
    await done(tx);
    return chosen;
  }
}
