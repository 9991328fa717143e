/*
 * Runs the WebAuthn device check against a fake browser environment and an in-memory store, so no
 * real prompt appears. Each setup builds a fresh owner whose create and get mocks return a
 * verified credential; a test overrides one answer or seeds the store, then calls authenticate.
 * Which mock was called tells whether the check registered or asserted, and that choice hangs on
 * the id stored under the account's key. The cases cover both paths, the mapping of prompt errors,
 * missing user verification, unusable storage and absent preconditions.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type DeviceOwnerAccount,
  DeviceOwnerAuthError,
  WebAuthnDeviceOwner,
  type WebAuthnEnvironment,
} from "./device_owner";
import { MemorySecureStore } from "./secure_store";

const ACCOUNT: DeviceOwnerAccount = { id: "u-42", name: "rae", displayName: "Rae Kim" };

/** Authenticator data of 37 bytes: RP id hash, flags, counter. */
function authenticatorData(flags: number): ArrayBuffer {
  const data = new Uint8Array(37);
  // This is the byte that userVerified reads. The hash and counter stay zero because the check
  // never looks at them.
  data[32] = flags;
  return data.buffer;
}

/**
 * User present (0x01) plus user verified (0x04) gives 0x05, and 0x05 & 0x04 is nonzero, so the
 * check passes. Presence alone gives 0x01 & 0x04 = 0 and fails.
 */
const VERIFIED = 0x01 | 0x04;
const PRESENT_ONLY = 0x01;

/**
 * One shape serves both paths: registration calls getAuthenticatorData(), an assertion reads the
 * authenticatorData property. rawId has to be a real ArrayBuffer, or isPublicKeyCredential rejects
 * the value and the check returns false.
 */
function credential(rawId: number[], flags = VERIFIED): PublicKeyCredential {
  const data = authenticatorData(flags);
  return {
    rawId: new Uint8Array(rawId).buffer,
    response: { authenticatorData: data, getAuthenticatorData: () => data },
  } as unknown as PublicKeyCredential;
}

function domError(name: string): DOMException {
  return new DOMException("refused", name);
}

function setup(options: { available?: boolean; account?: () => DeviceOwnerAccount | null } = {}) {
  const create = vi.fn<CredentialsContainer["create"]>(async () => credential([1, 2, 250]));
  const get = vi.fn<CredentialsContainer["get"]>(async () => credential([1, 2, 250]));
  const env: WebAuthnEnvironment = {
    credentials: { create, get },
    platformAuthenticatorAvailable: async () => options.available ?? true,
    hostname: "chat.example.test",
    randomBytes: (n) => new Uint8Array(n).fill(7),
    // The result is 32 bytes for any input, so a hashed user handle can be told by its length.
    sha256: async () => new Uint8Array(32).fill(9).buffer,
  };
  const store = new MemorySecureStore();
  const owner = new WebAuthnDeviceOwner({
    account: options.account ?? (() => ACCOUNT),
    store,
    env,
  });
  return { owner, create, get, store };
}

describe("WebAuthnDeviceOwner", () => {
  it("registers a platform credential on the first check and asserts it on later ones", async () => {
    const { owner, create, get, store } = setup();
    expect(await owner.authenticate("Verify identity to open Locked Chats")).toBe(true);
    expect(create).toHaveBeenCalledOnce();
    const publicKey = create.mock.calls[0]?.[0]?.publicKey as PublicKeyCredentialCreationOptions;
    expect(publicKey.rp).toEqual({ id: "chat.example.test", name: "Kovrel" });
    expect(new TextDecoder().decode(publicKey.user.id as Uint8Array)).toBe("u-42");
    expect(publicKey.user.name).toBe("rae");
    expect(publicKey.authenticatorSelection).toMatchObject({
      authenticatorAttachment: "platform",
      userVerification: "required",
    });
    expect((publicKey.challenge as Uint8Array).length).toBe(32);
    // Base64url of [1, 2, 250]: "AQL6", no padding.
    expect(await store.read("credential.u-42")).toBe("AQL6");

    expect(await owner.authenticate("Verify identity to open Locked Chats")).toBe(true);
    // Still one create call: the second check found the stored id and went through get instead.
    expect(create).toHaveBeenCalledOnce();
    const request = get.mock.calls[0]?.[0]?.publicKey as PublicKeyCredentialRequestOptions;
    expect(request.rpId).toBe("chat.example.test");
    expect(request.userVerification).toBe("required");
    // The stored "AQL6" decodes back to the bytes of the registered rawId.
    expect(Array.from((request.allowCredentials?.[0]?.id ?? []) as Uint8Array)).toEqual([1, 2, 250]);
  });

  it("keeps one credential per account, so another account on the same device registers its own", async () => {
    let account = ACCOUNT;
    const { owner, create, get } = setup({ account: () => account });
    await owner.authenticate("r");
    // The owner calls the account function on every check, so this switch takes effect without a
    // new owner. The key becomes "credential.u-43", which holds nothing yet, hence a second
    // registration.
    account = { id: "u-43", name: "ivo", displayName: "Ivo" };
    await owner.authenticate("r");
    expect(create).toHaveBeenCalledTimes(2);
    expect(get).not.toHaveBeenCalled();
  });

  it("hashes an account id longer than a user handle may be", async () => {
    // 65 ASCII letters encode to 65 bytes, one more than the 64 allowed, so the handle is the
    // hash.
    const { owner, create } = setup({ account: () => ({ ...ACCOUNT, id: "x".repeat(65) }) });
    await owner.authenticate("r");
    const publicKey = create.mock.calls[0]?.[0]?.publicKey as PublicKeyCredentialCreationOptions;
    expect((publicKey.user.id as Uint8Array).length).toBe(32);
  });

  it.each([
    ["NotAllowedError", false],
    ["AbortError", false],
    ["NotSupportedError", "unavailable"],
    ["SecurityError", "blocked"],
    ["InvalidStateError", "failed"],
    ["UnknownError", "failed"],
  ] as const)("maps %s from the prompt to %s", async (name, outcome) => {
    // The same error must map alike on both paths. A seeded id makes authenticate call get; an
    // empty store makes it call create.
    for (const registered of [false, true]) {
      const { owner, create, get, store } = setup();
      if (registered) await store.write("credential.u-42", "AQL6");
      (registered ? get : create).mockRejectedValueOnce(domError(name));
      const result = owner.authenticate("r");
      if (outcome === false) {
        // A cancelled or refused prompt is an ordinary "not passed", so it resolves; the other
        // errors throw with a kind and a message to show.
        await expect(result).resolves.toBe(false);
      } else {
        const error = await result.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(DeviceOwnerAuthError);
        expect((error as DeviceOwnerAuthError).kind).toBe(outcome);
        expect((error as DeviceOwnerAuthError).message).not.toBe("");
      }
    }
  });

  it("counts a credential whose authenticator data lacks user verification as not passed", async () => {
    const { owner, create, get, store } = setup();
    create.mockResolvedValueOnce(credential([5], PRESENT_ONLY));
    expect(await owner.authenticate("r")).toBe(false);
    // The flag is checked before the write, so a failed registration leaves no id behind.
    expect(await store.read("credential.u-42")).toBeNull();

    // "BQ" is base64url for the single byte 5; a readable id is needed to reach the assertion
    // path.
    await store.write("credential.u-42", "BQ");
    get.mockResolvedValueOnce(credential([5], PRESENT_ONLY));
    expect(await owner.authenticate("r")).toBe(false);
  });

  it("registers again when the stored id is unreadable, and still passes when it cannot be kept", async () => {
    const { owner, create, store } = setup();
    // The spaces and "!" fail the base64url pattern, so the id decodes to null and the check
    // registers. This seed has to be written before the next line makes writes reject.
    await store.write("credential.u-42", "not base64!");
    vi.spyOn(store, "write").mockRejectedValue(new Error("quota"));
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // The owner passed the prompt, so the failed write is only logged and costs a new registration
    // next time.
    expect(await owner.authenticate("r")).toBe(true);
    expect(create).toHaveBeenCalledOnce();
  });

  it("reports no check without WebAuthn or a platform authenticator, and none without an account", async () => {
    // An explicit null env means no WebAuthn; leaving env out would make the constructor look for
    // the browser's own.
    const none = new WebAuthnDeviceOwner({
      account: () => ACCOUNT,
      store: new MemorySecureStore(),
      env: null,
    });
    expect(await none.isAvailable()).toBe(false);
    await expect(none.authenticate("r")).rejects.toMatchObject({ kind: "unavailable" });

    expect(await setup({ available: false }).owner.isAvailable()).toBe(false);
    expect(await setup().owner.isAvailable()).toBe(true);
    // The account is looked up before the store or any prompt, so a signed-out user gets this
    // error at once.
    await expect(setup({ account: () => null }).owner.authenticate("r")).rejects.toMatchObject({
      kind: "signed_out",
    });
  });
});
