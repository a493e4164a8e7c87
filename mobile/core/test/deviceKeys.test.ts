/*
 * Checks how device key pairs are drawn, stored, repaired and used to seal and open a location.
 * The directly imported functions work on the shared fakeSecureStorage, while createDeviceKeys
 * over its own memory storage stands for a separate phone, so one test can play sender, recipient
 * and outsider. Several tests damage the stored items between calls and then compare what the next
 * call returns with what storage holds. Sealing and key drawing are expected to reject on bad
 * input or failing storage, whereas opening is expected to resolve to undefined.
 */
import { p256 } from "@noble/curves/nist.js";
import { createDeviceKeys, ensureKeyPair, decryptSelf, encryptForSelf, isMatchingPair } from "../deviceKeys";
import { createMemorySecureStorage, fakeSecureStorage } from "../../test/fakeSecureStorage";

const place = { lat: 55.7558, lon: 37.6173, accuracy: 12 };

describe("device keys", () => {
  it("draws one pair for overlapping first calls and stores exactly that pair", async () => {
    // All three calls start before any has finished, so each could find storage empty; without
    // sharing the work they would draw different pairs and the last write would win.
    const [a, b, c] = await Promise.all([ensureKeyPair(), ensureKeyPair(), ensureKeyPair()]);

    expect(b).toEqual(a);
    expect(c).toEqual(a);
    expect(fakeSecureStorage.items.get("ravlo.ecc.private")).toBe(a.privateKey);
    expect(fakeSecureStorage.items.get("ravlo.ecc.public")).toBe(a.publicKey);
    // A call made after the others have settled must return the stored pair, not draw another.
    await expect(ensureKeyPair()).resolves.toEqual(a);
  });

  it("draws one own payload key for overlapping first sealings", async () => {
    const sealed = await Promise.all([encryptForSelf(place), encryptForSelf(place)]);
    const stored = fakeSecureStorage.items.get("ravlo.location.key");

    // 64 hex digits are a 32-byte key.
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    // The exact list also shows that a payload sealed for oneself carries no senderPublicKey.
    expect(Object.keys(sealed[0])).toEqual(["algorithm", "nonce", "ciphertext"]);
    // Both payloads must open with the one stored key; had each sealing drawn its own, the
    // overwritten key's payload would be lost.
    await expect(Promise.all(sealed.map(decryptSelf))).resolves.toEqual([place, place]);
  });

  // Runs once for each half. The surviving half is not kept either, because a new partner drawn at
  // random would not match it.
  it.each(["ravlo.ecc.public", "ravlo.ecc.private"])("replaces both items when only %s is missing", async (lost) => {
    const first = await ensureKeyPair();
    fakeSecureStorage.items.delete(lost);

    const second = await ensureKeyPair();
    expect(second.privateKey).not.toBe(first.privateKey);
    expect(second.publicKey).not.toBe(first.publicKey);
    expect(fakeSecureStorage.items.get("ravlo.ecc.private")).toBe(second.privateKey);
    expect(fakeSecureStorage.items.get("ravlo.ecc.public")).toBe(second.publicKey);
  });

  it("never hands out a pair whose halves do not match, whichever of the two writes fails", async () => {
    const storage = createMemorySecureStorage();
    const device = createDeviceKeys(storage);
    const friend = createDeviceKeys(createMemorySecureStorage());
    const friendKey = (await friend.ensureKeyPair()).publicKey;
    await device.ensureKeyPair();

    // A replacement whose second write fails leaves the new private key beside the old public key.
    storage.items.delete("ravlo.ecc.public");
    // 32 bytes of 0x22 form a valid private key, but the public key set below comes from an
    // unrelated pair. Both items are then present and well formed, so a check for mere presence
    // would accept them.
    storage.items.set("ravlo.ecc.private", "22".repeat(32));
    const oldPublic = (await createDeviceKeys(createMemorySecureStorage()).ensureKeyPair()).publicKey;
    storage.items.set("ravlo.ecc.public", oldPublic);

    // Round 1 fails before anything is stored. Round 2 lets one write through and fails on the
    // next, leaving a half-finished replacement. Each round must start from a mismatch, or
    // ensureKeyPair would have nothing to write and would not reject.
    for (const failingWrite of [1, 2]) {
      let writes = 0;
      // Kept so that the wrapper can pass other writes on, and so that storage works again for the
      // next round and the final repair.
      const setItem = storage.setItem;
      storage.setItem = async (key, value) => {
        writes += 1;
        if (writes === failingWrite) throw new Error("keystore full");
        return setItem(key, value);
      };
      await expect(device.ensureKeyPair()).rejects.toThrow("keystore full");
      storage.setItem = setItem;
    }

    // With writes working again, one call must recover from whatever the failed rounds left
    // behind. The pair is then used in both directions with a friend, which shows that it works
    // and not only that it matches.
    const pair = await device.ensureKeyPair();
    expect(isMatchingPair(pair)).toBe(true);
    expect(storage.items.get("ravlo.ecc.private")).toBe(pair.privateKey);
    expect(storage.items.get("ravlo.ecc.public")).toBe(pair.publicKey);
    const sealed = await friend.encryptForPublicKey(place, pair.publicKey);
    await expect(device.decryptFromSender(sealed)).resolves.toEqual(place);
    const back = await device.encryptForPublicKey(place, friendKey);
    await expect(friend.decryptFromSender(back)).resolves.toEqual(place);
  });

  it("tells whether two stored halves belong together, in either point form", async () => {
    const pair = await createDeviceKeys(createMemorySecureStorage()).ensureKeyPair();
    const other = await createDeviceKeys(createMemorySecureStorage()).ensureKeyPair();

    // toHex(true) re-encodes the same point in compressed form, so the comparison has to be of
    // points, not of strings.
    expect(isMatchingPair({ ...pair, publicKey: p256.Point.fromHex(pair.publicKey).toHex(true) })).toBe(true);
    expect(isMatchingPair({ ...pair, publicKey: other.publicKey })).toBe(false);
    // "04ab" has the prefix of an uncompressed point but is far too short, and "zz" below is not
    // hex; malformed halves must give false rather than throw.
    expect(isMatchingPair({ ...pair, publicKey: "04ab" })).toBe(false);
    expect(isMatchingPair({ privateKey: "zz", publicKey: pair.publicKey })).toBe(false);
  });

  it("opens nothing on a device without keys, but leaves a key behind", async () => {
    const sender = createDeviceKeys(createMemorySecureStorage());
    // The sender seals for its own public key, so the payload is valid and only the opening device
    // lacks the means to read it.
    const sealed = await sender.encryptForPublicKey(place, (await sender.ensureKeyPair()).publicKey);
    const keyless = createDeviceKeys(fakeSecureStorage);

    await expect(keyless.decryptFromSender(sealed)).resolves.toBeUndefined();
    await expect(keyless.decryptSelf(await sender.encryptForSelf(place))).resolves.toBeUndefined();
    // Both failed openings still drew keys: the first needs the pair, the second the own payload
    // key. Sorting makes the check independent of the order of writes.
    expect([...fakeSecureStorage.items.keys()].sort()).toEqual([
      "ravlo.ecc.private",
      "ravlo.ecc.public",
      "ravlo.location.key",
    ]);
  });

  it("lets a payload sealed on device A for B open on B alone", async () => {
    const deviceA = createDeviceKeys(createMemorySecureStorage());
    const deviceB = createDeviceKeys(createMemorySecureStorage());
    const deviceC = createDeviceKeys(createMemorySecureStorage());
    const keysA = await deviceA.ensureKeyPair();

    const sealed = await deviceA.encryptForPublicKey(place, (await deviceB.ensureKeyPair()).publicKey);

    // The payload names its sender's public key, which is what decryptFromSender has to work from,
    // as it gets no other key.
    expect(sealed.senderPublicKey).toBe(keysA.publicKey);
    await expect(deviceB.decryptFromSender(sealed)).resolves.toEqual(place);
    await expect(deviceC.decryptFromSender(sealed)).resolves.toBeUndefined();
    // Even the sender cannot open it as an own payload, since decryptSelf works with a different
    // key.
    await expect(deviceA.decryptSelf(sealed)).resolves.toBeUndefined();

    // With the sender's key as B knows it, the key the payload names does not matter, and a wrong one opens nothing.
    const { senderPublicKey: _, ...unnamed } = sealed;
    const keysC = await deviceC.ensureKeyPair();
    // With the name stripped, the key passed as argument is the only source left.
    await expect(deviceB.decryptFromPublicKey(unnamed, keysA.publicKey)).resolves.toEqual(place);
    // Here the payload names C but the argument is A's key, and it opens. The next check reverses
    // this: the payload names A, the argument is C's key, and nothing opens.
    await expect(
      deviceB.decryptFromPublicKey({ ...sealed, senderPublicKey: keysC.publicKey }, keysA.publicKey),
    ).resolves.toEqual(place);
    await expect(deviceB.decryptFromPublicKey(sealed, keysC.publicKey)).resolves.toBeUndefined();
    await expect(deviceB.decryptFromPublicKey(sealed, "04ab")).resolves.toBeUndefined();
  });

  it("seals for the pair that is stored now, after the pair was replaced", async () => {
    const storage = createMemorySecureStorage();
    const deviceA = createDeviceKeys(storage);
    const deviceB = createDeviceKeys(createMemorySecureStorage());
    const friendKey = (await deviceB.ensureKeyPair()).publicKey;
    // This first sealing gives the device a chance to remember its pair; the deletion below then
    // forces a replacement. Sealing with a remembered pair would name a public key that is no
    // longer stored.
    await deviceA.encryptForPublicKey(place, friendKey);

    storage.items.delete("ravlo.ecc.public");
    const sealed = await deviceA.encryptForPublicKey(place, friendKey);

    expect(sealed.senderPublicKey).toBe(storage.items.get("ravlo.ecc.public"));
    await expect(deviceB.decryptFromSender(sealed)).resolves.toEqual(place);
  });

  // The second key has the right prefix and length for an uncompressed point, 1 + 64 bytes, but
  // its coordinates are not on the curve, so a length check alone would let it through.
  it.each([
    ["no key", undefined],
    ["a key that is not a P-256 point", "04" + "11".repeat(64)],
  ])("refuses to seal for a friend with %s", async (_case, friendKey) => {
    await expect(encryptForPublicKeyOf(friendKey)).rejects.toThrow();
  });

  it("hands storage failures to the caller, and opening yields nothing instead", async () => {
    // Sealed before the failure is set up, so the undefined below comes from the locked storage
    // and not from a bad payload.
    const sealed = await encryptForSelf(place);
    fakeSecureStorage.fail("getItem", new Error("locked"));

    // A failed read must not pass for a missing key, or a new pair could be drawn over one that
    // still exists.
    await expect(ensureKeyPair()).rejects.toThrow("locked");
    await expect(decryptSelf(sealed)).resolves.toBeUndefined();
  });
});

/**
 * The cast lets the undefined case past the type checker, so that the refusal is tested at run
 * time.
 */
function encryptForPublicKeyOf(friendKey: string | undefined) {
  return createDeviceKeys(createMemorySecureStorage()).encryptForPublicKey(place, friendKey as string);
}
