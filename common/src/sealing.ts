import { gcm } from "@noble/ciphers/aes.js";
import { p256 } from "@noble/curves/nist.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { base64 } from "@scure/base";

/** Appended to the ECDH x-coordinate before hashing; every client must use the same 17 bytes. */
export const CONTEXT_LABEL = "ravlo-location-v1";
export const PAYLOAD_ALGORITHM = "P-256+AES-256-GCM";

export interface EncryptedPayload {
  algorithm: string;
  nonce: string;
  ciphertext: string;
  senderPublicKey?: string;
}

export interface DeviceKeyPair {
  privateKey: string;
  publicKey: string;
}

const labelBytes = utf8ToBytes(CONTEXT_LABEL);
const hexPattern = /^(?:[0-9a-fA-F]{2})+$/;

/** A valid P-256 public point in SEC1 encoding (compressed or uncompressed), as hex. */
export function isValidPublicKeyHex(hex: unknown): hex is string {
  if (typeof hex !== "string" || !hexPattern.test(hex)) return false;
  const bytes = hexToBytes(hex);
  if (bytes.length !== 33 && bytes.length !== 65) return false;
  try {
    p256.Point.fromBytes(bytes).assertValidity();
    return true;
  } catch {
    return false;
  }
}

export function generateDeviceKeyPair(): DeviceKeyPair {
  const secret = p256.utils.randomSecretKey();
  return { privateKey: bytesToHex(secret), publicKey: bytesToHex(p256.getPublicKey(secret, false)) };
}

/** The 32-byte x-coordinate of the P-256 ECDH shared point. Throws on a bad key. */
export function ecdhSharedX(privateKeyHex: string, publicKeyHex: string): Uint8Array {
  if (!isValidPublicKeyHex(publicKeyHex)) throw new Error("Invalid P-256 public key");
  return p256.getSharedSecret(hexToBytes(privateKeyHex), hexToBytes(publicKeyHex), true).subarray(1);
}

/** SHA-256 over the shared point's x-coordinate followed by the context label. Throws on a bad key. */
export function deriveFriendKey(privateKeyHex: string, publicKeyHex: string): Uint8Array {
  const input = new Uint8Array(32 + labelBytes.length);
  input.set(ecdhSharedX(privateKeyHex, publicKeyHex), 0);
  input.set(labelBytes, 32);
  return sha256(input);
}

/** AES-256-GCM without associated data: the encrypted bytes followed by the 16-byte tag. */
export function aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return gcm(key, nonce).encrypt(plaintext);
}

/** Throws when the tag does not verify. */
export function aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array {
  return gcm(key, nonce).decrypt(sealed);
}

export function sealWithKey(key: Uint8Array, value: unknown, senderPublicKey?: string): EncryptedPayload {
  const nonce = randomBytes(12);
  const plaintext = utf8ToBytes(JSON.stringify(value));
  const ciphertext = aesGcmEncrypt(key, nonce, plaintext);
  const payload: EncryptedPayload = {
    algorithm: PAYLOAD_ALGORITHM,
    nonce: base64.encode(nonce),
    ciphertext: base64.encode(ciphertext),
  };
  if (senderPublicKey !== undefined) payload.senderPublicKey = senderPublicKey;
  return payload;
}

/** The sealed value, or undefined when the payload cannot be opened with this key. */
export function openWithKey(key: Uint8Array, payload: unknown): unknown {
  try {
    if (typeof payload !== "object" || payload === null) return undefined;
    const { nonce, ciphertext } = payload as Record<string, unknown>;
    if (typeof nonce !== "string" || typeof ciphertext !== "string") return undefined;
    const plaintext = aesGcmDecrypt(key, base64.decode(nonce), base64.decode(ciphertext));
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plaintext));
  } catch {
    return undefined;
  }
}

/** Seals for a friend: the friend key of (own private key, friend public key), carrying the own public key. */
export function sealForFriend(keys: DeviceKeyPair, friendPublicKey: string, value: unknown): EncryptedPayload {
  return sealWithKey(deriveFriendKey(keys.privateKey, friendPublicKey), value, keys.publicKey);
}

/** Opens a payload sealed for this device by a friend; undefined when it cannot be opened. */
export function openFromSender(keys: DeviceKeyPair, payload: unknown): unknown {
  if (typeof payload !== "object" || payload === null) return undefined;
  const sender = (payload as Record<string, unknown>).senderPublicKey;
  if (typeof sender !== "string") return undefined;
  let key: Uint8Array;
  try {
    key = deriveFriendKey(keys.privateKey, sender);
  } catch {
    return undefined;
  }
  return openWithKey(key, payload);
}
