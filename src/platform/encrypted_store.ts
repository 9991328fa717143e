import type { SecureKeyValueStore } from "./secure_store";

/** Where encrypted records live: raw, structured-cloneable values by (store, key). */
export interface EncryptedRecordBackend {
  get(storeName: string, key: string): Promise<unknown>;
  put(storeName: string, key: string, record: EncryptedRecord): Promise<void>;
  delete(storeName: string, key: string): Promise<void>;
  /** Deletes every key of one named store. */
  clear(storeName: string): Promise<void>;
}

export interface EncryptedRecord {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const IV_BYTES = 12;
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A fresh AES-GCM key that script can use but never read out. */
export function generateStoreKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

function isEncryptedRecord(value: unknown): value is EncryptedRecord {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return r.v === 1 && r.iv instanceof Uint8Array && r.iv.length === IV_BYTES && r.data instanceof ArrayBuffer;
}

/**
 * A named store whose values are sealed with AES-GCM under one key, each write with a
 * fresh random IV. The store name and key are bound in as associated data, so a record
 * copied under another key does not open. A value that does not open (tampered, or
 * written under a key that has since been lost) reads as null and empties the whole
 * named store: a half-readable store is worse than an empty one.
 */
export class EncryptedKeyValueStore implements SecureKeyValueStore {
  // Operations run one after another: a read issued after a write sees that write even
  // though encryption makes the write's storage step start later.
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly storeName: string,
    private readonly _backend: EncryptedRecordBackend,
    private readonly _key: () => Promise<CryptoKey>,
    private readonly _crypto: Crypto = crypto,
  ) {}

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      const record = await this._backend.get(this.storeName, key);
      if (record === undefined || record === null) return null;
      const plain = await this._open(key, record);
      if (plain === null) {
        console.debug("Kovrel secure store could not open a value; emptying", this.storeName);
        await this._backend.clear(this.storeName);
      }
      return plain;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const iv = this._crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this._crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: this._aad(key) },
        await this._key(),
        utf8.encode(value),
      );
      await this._backend.put(this.storeName, key, { v: 1, iv, data });
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(() => this._backend.delete(this.storeName, key));
  }

  private async _open(key: string, record: unknown): Promise<string | null> {
    if (!isEncryptedRecord(record)) return null;
    // A key that cannot be loaded is a storage failure, not a sealed value: it rejects.
    const cryptoKey = await this._key();
    try {
      const plain = await this._crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv, additionalData: this._aad(key) },
        cryptoKey,
        record.data,
      );
      return fromUtf8.decode(plain);
    } catch {
      return null;
    }
  }

  private _aad(key: string): Uint8Array<ArrayBuffer> {
    return utf8.encode(`${this.storeName}\u0000${key}`);
  }

  private _serial<R>(op: () => Promise<R>): Promise<R> {
    const run = this._tail.then(op, op);
    this._tail = run.catch(() => undefined);
    return run;
  }
}

/** Records in memory; stands in for IndexedDB in tests and where it cannot be opened. */
export class MemoryRecordBackend implements EncryptedRecordBackend {
  private readonly _stores = new Map<string, Map<string, unknown>>();

  async get(storeName: string, key: string): Promise<unknown> {
    return this._stores.get(storeName)?.get(key);
  }

  async put(storeName: string, key: string, record: unknown): Promise<void> {
    let store = this._stores.get(storeName);
    if (!store) {
      store = new Map();
      this._stores.set(storeName, store);
    }
    store.set(key, record);
  }

  async delete(storeName: string, key: string): Promise<void> {
    this._stores.get(storeName)?.delete(key);
  }

  async clear(storeName: string): Promise<void> {
    this._stores.delete(storeName);
  }
}
