/*
 * Exercises the encrypted store against an in-memory backend and real Web Crypto, so sealing,
 * opening and key loss run the true AES-GCM path. Each test starts with an empty backend and a new
 * key, and stores opened within one test share both. Assertions look from two sides: through the
 * store for what a caller sees, and straight into the backend for what was kept or cleared.
 */
import { webcrypto } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { EncryptedKeyValueStore, generateStoreKey, MemoryRecordBackend } from "./encrypted_store";

const subtle = webcrypto.subtle as SubtleCrypto;

describe("EncryptedKeyValueStore", () => {
  let backend: MemoryRecordBackend;
  let key: CryptoKey;
  // The default callback reads `key` when a store asks for it, not when `open` is defined, so it
  // picks up the key `beforeEach` just made.
  const open = (name: string, k: () => CryptoKey = () => key) =>
    new EncryptedKeyValueStore(name, backend, async () => k(), webcrypto as Crypto);

  beforeEach(async () => {
    backend = new MemoryRecordBackend();
    key = await generateStoreKey(subtle);
  });

  it("round-trips text through sealed records with a fresh IV per write", async () => {
    const store = open("kovrel_prefs");
    await store.write("theme_skin", "royalPurple");
    const first = (await backend.get("kovrel_prefs", "theme_skin")) as { iv: Uint8Array; data: ArrayBuffer };
    // This decoder is not fatal: ciphertext that is invalid UTF-8 becomes replacement characters
    // instead of throwing.
    expect(new TextDecoder().decode(first.data)).not.toContain("royalPurple");
    await store.write("theme_skin", "royalPurple");
    const second = (await backend.get("kovrel_prefs", "theme_skin")) as { iv: Uint8Array };
    expect(second.iv).not.toEqual(first.iv);

    expect(await store.read("theme_skin")).toBe("royalPurple");
    expect(await store.read("text_scale")).toBeNull();
    await store.delete("theme_skin");
    expect(await store.read("theme_skin")).toBeNull();
    expect(key.extractable).toBe(false);
  });

  it("a read issued after a write sees it", async () => {
    const store = open("kovrel_auth_session");
    const write = store.write("kovrel.auth.session.v1", "{}");
    // The write is deliberately not awaited first. Without the store's queue, this read would
    // reach the backend while encryption was still pending and give null.
    await expect(store.read("kovrel.auth.session.v1")).resolves.toBe("{}");
    await write;
  });

  const tamperings: [string, (backend: MemoryRecordBackend) => Promise<void>][] = [
    [
      "a flipped ciphertext byte",
      async (b) => {
        const r = (await b.get("kovrel_prefs", "theme_mode")) as { data: ArrayBuffer };
        // The view shares memory with the stored record, because the memory backend hands back the
        // same object; flipping a bit here needs no `put`.
        const bytes = new Uint8Array(r.data);
        bytes[0] = (bytes[0] ?? 0) ^ 1;
      },
    ],
    [
      "a record copied from another key",
      async (b) => b.put("kovrel_prefs", "theme_mode", (await b.get("kovrel_prefs", "theme_skin")) as never),
    ],
    ["a record of the wrong shape", async (b) => b.put("kovrel_prefs", "theme_mode", "dark" as never)],
  ];

  it.each(tamperings)("%s reads as null and empties that store only", async (_, tamper) => {
    const prefs = open("kovrel_prefs");
    const session = open("kovrel_auth_session");
    await prefs.write("theme_mode", "dark");
    await prefs.write("theme_skin", "teal");
    await session.write("kovrel.auth.session.v1", '{"access_token":"t"}');
    await tamper(backend);

    expect(await prefs.read("theme_mode")).toBeNull();
    // Asks the backend, since a read through the store could itself trigger the clearing being
    // checked. This entry was never tampered with, yet goes with its store.
    expect(await backend.get("kovrel_prefs", "theme_skin")).toBeUndefined();
    expect(await session.read("kovrel.auth.session.v1")).toBe('{"access_token":"t"}');
  });

  it("values written under a lost key read as null and the store empties", async () => {
    await open("kovrel_auth_session").write("kovrel.auth.session.v1", "secret");
    const newKey = await generateStoreKey(subtle);
    const reopened = open("kovrel_auth_session", () => newKey);
    expect(await reopened.read("kovrel.auth.session.v1")).toBeNull();
    expect(await backend.get("kovrel_auth_session", "kovrel.auth.session.v1")).toBeUndefined();
    await reopened.write("kovrel.auth.session.v1", "fresh");
    expect(await reopened.read("kovrel.auth.session.v1")).toBe("fresh");
  });

  it("a key that cannot be loaded fails the read and keeps the stored values", async () => {
    // A record must exist first: a read that finds none returns null before asking for the key,
    // and the rejection would never show.
    await open("kovrel_prefs").write("theme_mode", "dark");
    const broken = new EncryptedKeyValueStore(
      "kovrel_prefs",
      backend,
      () => Promise.reject(new Error("storage gone")),
      webcrypto as Crypto,
    );
    await expect(broken.read("theme_mode")).rejects.toThrow("storage gone");
    expect(await open("kovrel_prefs").read("theme_mode")).toBe("dark");
  });
});
