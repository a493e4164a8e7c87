/*
 * Checks sealing from three sides: Wycheproof vectors for P-256 ECDH and AES-256-GCM, a second
 * opener written on WebCrypto, and round trips with altered payloads. The vectors test the
 * primitives alone, the second opener tests how they are joined into one format, and the altered
 * payloads show that opening yields undefined instead of throwing. The vector files are read while
 * the module loads, so an unreadable one fails the whole run of these tests.
 */
import { readFileSync } from "node:fs";
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import {
  CONTEXT_LABEL,
  aesGcmDecrypt,
  aesGcmEncrypt,
  ecdhSharedX,
  generateDeviceKeyPair,
  isValidPublicKeyHex,
  openFromSender,
  openWithKey,
  sealForFriend,
  sealWithKey,
  type EncryptedPayload,
} from "../src/sealing";

interface EcdhCase {
  tcId: number;
  public: string;
  private: string;
  shared: string;
  result: string;
}
interface GcmCase {
  tcId: number;
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
  result: string;
}

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const vectors = (name: string) =>
  JSON.parse(readFileSync(new URL(`./vectors/wycheproof/${name}`, import.meta.url), "utf8"));
const ecdhCases: EcdhCase[] = vectors("ecdh_secp256r1_ecpoint_test.json").testGroups.flatMap(
  (g: { tests: EcdhCase[] }) => g.tests,
);
/**
 * Groups are kept only for a 96-bit nonce, 256-bit key and 128-bit tag, then cases only with empty
 * associated data, because the functions called below are given none.
 */
const gcmCases: GcmCase[] = vectors("aes_gcm_test.json")
  .testGroups.filter(
    (g: { ivSize: number; keySize: number; tagSize: number }) =>
      g.ivSize === 96 && g.keySize === 256 && g.tagSize === 128,
  )
  .flatMap((g: { tests: GcmCase[] }) => g.tests)
  .filter((t: GcmCase) => t.aad === "");

describe("P-256 public key check and ECDH (Wycheproof)", () => {
  it("accepts every valid point and derives its shared x; refuses every invalid point", () => {
    // Without this floor, an empty or wrongly read list would let the loop pass having checked
    // nothing.
    expect(ecdhCases.length).toBeGreaterThan(300);
    for (const t of ecdhCases) {
      // Only "invalid" must be refused; any other result the vectors carry must be accepted and
      // give the listed secret.
      if (t.result === "invalid") {
        expect(isValidPublicKeyHex(t.public), `tcId ${t.tcId}`).toBe(false);
        // The private keys vary in hex length. Padding fills a short one up to 64 digits, and the
        // slice drops extra leading ones: 66 digits starting with "00" lose those two.
        expect(() => ecdhSharedX(t.private.padStart(64, "0").slice(-64), t.public), `tcId ${t.tcId}`).toThrow();
      } else {
        expect(isValidPublicKeyHex(t.public), `tcId ${t.tcId}`).toBe(true);
        expect(bytesToHex(ecdhSharedX(t.private.padStart(64, "0").slice(-64), t.public)), `tcId ${t.tcId}`).toBe(
          t.shared,
        );
      }
    }
  });

  it.each([
    ["", false],
    ["zz", false],
    ["04", false],
    [undefined, false],
    [generateDeviceKeyPair().publicKey, true],
  ])("isValidPublicKeyHex(%j) is %s", (hex, ok) => expect(isValidPublicKeyHex(hex)).toBe(ok));
});

describe("AES-256-GCM (Wycheproof, 96-bit nonce, 128-bit tag, no AAD)", () => {
  it("reproduces valid cases and refuses invalid ones", () => {
    expect(gcmCases.length).toBeGreaterThan(10);
    for (const t of gcmCases) {
      const key = hexToBytes(t.key);
      const iv = hexToBytes(t.iv);
      // Ciphertext and tag travel as one byte string with the tag last, the same layout WebCrypto
      // uses.
      const sealed = hexToBytes(t.ct + t.tag);
      if (t.result === "invalid") {
        expect(() => aesGcmDecrypt(key, iv, sealed), `tcId ${t.tcId}`).toThrow();
      } else {
        // For a fixed key and nonce GCM has exactly one output, so encryption can be compared byte
        // for byte as well as decryption.
        expect(bytesToHex(aesGcmEncrypt(key, iv, hexToBytes(t.msg))), `tcId ${t.tcId}`).toBe(t.ct + t.tag);
        expect(bytesToHex(aesGcmDecrypt(key, iv, sealed)), `tcId ${t.tcId}`).toBe(t.msg);
      }
    }
  });
});

// An independent opener built on WebCrypto: ECDH deriveBits, SHA-256(x || label), AES-GCM.
async function webcryptoOpen(
  recipientPrivateHex: string,
  recipientPublicHex: string,
  payload: Required<EncryptedPayload>,
) {
  const subtle = webcrypto.subtle;
  const pub = hexToBytes(recipientPublicHex);
  // The private key is imported as a JWK, which needs the public point too. Byte 0 of the public
  // key is the 0x04 marker of an uncompressed point, bytes 1 to 32 are x and bytes 33 to 64 are y.
  const jwk = {
    kty: "EC",
    crv: "P-256",
    d: Buffer.from(hexToBytes(recipientPrivateHex)).toString("base64url"),
    x: Buffer.from(pub.subarray(1, 33)).toString("base64url"),
    y: Buffer.from(pub.subarray(33, 65)).toString("base64url"),
  };
  const priv = await subtle.importKey("jwk", jwk, { name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
  const sender = await subtle.importKey(
    "raw",
    hexToBytes(payload.senderPublicKey),
    { name: "ECDH", namedCurve: "P-256" },
    false,
    [],
  );
  // 256 bits is the whole 32-byte x coordinate, leading zeros included.
  const x = new Uint8Array(await subtle.deriveBits({ name: "ECDH", public: sender }, priv, 256));
  // The order, x first and then the label, is part of the format: swapping them gives another key
  // and nothing opens. The 32-byte digest serves directly as the AES-256 key.
  const keyBytes = await subtle.digest("SHA-256", Buffer.concat([x, Buffer.from(CONTEXT_LABEL, "ascii")]));
  const key = await subtle.importKey("raw", keyBytes, "AES-GCM", false, ["decrypt"]);
  // WebCrypto takes the last 16 bytes as the tag by default and rejects when it does not match, so
  // reaching the parse below proves the payload intact.
  const plain = await subtle.decrypt(
    { name: "AES-GCM", iv: Buffer.from(payload.nonce, "base64") },
    key,
    Buffer.from(payload.ciphertext, "base64"),
  );
  return JSON.parse(Buffer.from(plain).toString("utf8"));
}

describe("sealed payload format", () => {
  const alice = generateDeviceKeyPair();
  const bob = generateDeviceKeyPair();
  const value = {
    lat: 55.751244,
    lon: 37.618423,
    accuracy: null,
    status: "free",
    capturedAt: "2026-12-23T10:00:00.000Z",
  };

  it("opens for the friend only, and with an independent WebCrypto implementation", async () => {
    const sealed = sealForFriend(alice, bob.publicKey, value);
    // Also pins the order of the keys, which `toEqual` on the object would not notice.
    expect(Object.keys(sealed)).toEqual(["algorithm", "nonce", "ciphertext", "senderPublicKey"]);
    expect(openFromSender(bob, sealed)).toEqual(value);
    // A key pair made on the spot stands for a stranger: it derives another shared secret, so the
    // tag check fails and the result is undefined.
    expect(openFromSender(generateDeviceKeyPair(), sealed)).toBeUndefined();
    expect(await webcryptoOpen(bob.privateKey, bob.publicKey, sealed as Required<EncryptedPayload>)).toEqual(value);
  });

  it("yields nothing for tampering, missing items or a bad sender key, but ignores the algorithm text", () => {
    const sealed = sealForFriend(alice, bob.publicKey, value);
    const bytes = Buffer.from(sealed.ciphertext, "base64");
    // Flips the lowest bit of the first byte; one changed bit must be enough to make the tag fail.
    bytes.writeUInt8(bytes.readUInt8(0) ^ 1, 0);
    expect(openFromSender(bob, { ...sealed, ciphertext: bytes.toString("base64") })).toBeUndefined();
    expect(openFromSender(bob, { ...sealed, senderPublicKey: undefined })).toBeUndefined();
    // Readable hex, but only three bytes long where an uncompressed point has 65, so it fails as a
    // point and not as text.
    expect(openFromSender(bob, { ...sealed, senderPublicKey: "04abcd" })).toBeUndefined();
    expect(openFromSender(bob, { ...sealed, nonce: undefined })).toBeUndefined();
    expect(openFromSender(bob, null)).toBeUndefined();
    // The algorithm text takes no part in opening, so changing it does not affect the result.
    expect(openFromSender(bob, { ...sealed, algorithm: "something-else" })).toEqual(value);
  });

  it("seals a self payload with three keys and fresh nonces", () => {
    // The key and value are the same for both calls, so the differences below can come only from
    // the nonce.
    const key = new Uint8Array(32).fill(7);
    const a = sealWithKey(key, value);
    const b = sealWithKey(key, value);
    expect(Object.keys(a)).toEqual(["algorithm", "nonce", "ciphertext"]);
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ciphertext).not.toBe(b.ciphertext);
    expect(openWithKey(key, a)).toEqual(value);
    // Another key of the right length, so the refusal comes from the tag check and not from a
    // length check.
    expect(openWithKey(new Uint8Array(32), a)).toBeUndefined();
  });

  it("uses a 17-byte label", () => {
    // The label is hashed into the key, so changing it makes payloads sealed before unreadable.
    // This pins its length, not its wording.
    expect(Buffer.byteLength(CONTEXT_LABEL, "ascii")).toBe(17);
  });
});
