import {
  deriveFriendKey,
  generateDeviceKeyPair,
  openWithKey,
  sealWithKey,
  type DeviceKeyPair,
  type EncryptedPayload,
} from "@ravlo/common";
import { p256 } from "@noble/curves/nist.js";
import { bytesToHex, hexToBytes, randomBytes } from "@noble/hashes/utils.js";
import { secureStorage } from "./secureStorage";
import type { SecureStorage } from "./secureStorage.types";

const PRIVATE_KEY_ITEM = "ravlo.ecc.private";
const PUBLIC_KEY_ITEM = "ravlo.ecc.public";
const LOCATION_KEY_ITEM = "ravlo.location.key";

/** True when `publicKey` is the public half of `privateKey`, in either SEC1 form. */
export function isMatchingPair({ privateKey, publicKey }: DeviceKeyPair): boolean {
  try {
    const derived = p256.Point.fromBytes(p256.getPublicKey(hexToBytes(privateKey), false));
    return p256.Point.fromBytes(hexToBytes(publicKey)).equals(derived);
  } catch {
    return false;
  }
}

/** Runs one task at a time per slot: overlapping callers share the pass already under way. */
function singleFlight<T>(task: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    running ??= task().finally(() => {
      running = null;
    });
    return running;
  };
}

export function createDeviceKeys(storage: SecureStorage) {
  // The check derives the public half (a P-256 multiplication, about 0.3 ms): the very strings it passed last need
  // no second look, so a live tick or a burst of openings does not pay it on every call.
  let checked: DeviceKeyPair | null = null;
  const ensureKeyPair = singleFlight(async (): Promise<DeviceKeyPair> => {
    const privateKey = await storage.getItem(PRIVATE_KEY_ITEM);
    const publicKey = await storage.getItem(PUBLIC_KEY_ITEM);
    if (checked && privateKey === checked.privateKey && publicKey === checked.publicKey) return checked;
    if (privateKey && publicKey && isMatchingPair({ privateKey, publicKey })) {
      checked = { privateKey, publicKey };
      return checked;
    }
    // One item alone, or two that do not belong together (a write that failed between the two items), cannot be
    // trusted: friends would seal for a public key whose private half is gone. Replace both; should this write
    // fail half-way too, the next call finds the mismatch again.
    const pair = generateDeviceKeyPair();
    await storage.setItem(PRIVATE_KEY_ITEM, pair.privateKey);
    await storage.setItem(PUBLIC_KEY_ITEM, pair.publicKey);
    return pair;
  });

  const ensureLocationKey = singleFlight(async (): Promise<Uint8Array> => {
    const stored = await storage.getItem(LOCATION_KEY_ITEM);
    if (stored) return hexToBytes(stored);
    const key = randomBytes(32);
    await storage.setItem(LOCATION_KEY_ITEM, bytesToHex(key));
    return key;
  });

  // ECDH + hash per friend is the costly part of a sync pass; the key only changes with either side's pair.
  let friendKeysOwner: string | null = null;
  const friendKeys = new Map<string, Uint8Array>();
  function friendKey(keys: DeviceKeyPair, friendPublicKey: string): Uint8Array {
    if (friendKeysOwner !== keys.privateKey) {
      friendKeys.clear();
      friendKeysOwner = keys.privateKey;
    }
    let key = friendKeys.get(friendPublicKey);
    if (!key) {
      key = deriveFriendKey(keys.privateKey, friendPublicKey);
      friendKeys.set(friendPublicKey, key);
    }
    return key;
  }

  return {
    ensureKeyPair,
    ensureLocationKey,
    async encryptForSelf(value: unknown): Promise<EncryptedPayload> {
      return sealWithKey(await ensureLocationKey(), value);
    },
    async decryptSelf(payload: unknown): Promise<unknown> {
      try {
        return openWithKey(await ensureLocationKey(), payload);
      } catch {
        return undefined;
      }
    },
    /** Fails when the recipient's key is missing or not a P-256 point. */
    async encryptForPublicKey(value: unknown, recipientPublicKey: string): Promise<EncryptedPayload> {
      const keys = await ensureKeyPair();
      return sealWithKey(friendKey(keys, recipientPublicKey), value, keys.publicKey);
    },
    /**
     * Opens what a friend sealed for this device with the friend's key as this device knows it (from the friends
     * list), not the key the payload names: undefined when it does not open.
     */
    async decryptFromPublicKey(payload: unknown, senderPublicKey: string): Promise<unknown> {
      try {
        return openWithKey(friendKey(await ensureKeyPair(), senderPublicKey), payload);
      } catch {
        return undefined;
      }
    },
    async decryptFromSender(payload: unknown): Promise<unknown> {
      if (typeof payload !== "object" || payload === null) return undefined;
      const sender = (payload as { senderPublicKey?: unknown }).senderPublicKey;
      if (typeof sender !== "string") return undefined;
      try {
        return openWithKey(friendKey(await ensureKeyPair(), sender), payload);
      } catch {
        return undefined;
      }
    },
  };
}

export type DeviceKeys = ReturnType<typeof createDeviceKeys>;

export const {
  ensureKeyPair,
  ensureLocationKey,
  encryptForSelf,
  decryptSelf,
  encryptForPublicKey,
  decryptFromPublicKey,
  decryptFromSender,
} = createDeviceKeys(secureStorage);
