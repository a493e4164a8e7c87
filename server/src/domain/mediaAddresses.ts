import { createHmac, timingSafeEqual } from "node:crypto";

const ID = "[A-Za-z0-9_-]{22}";
export const mediaIdPattern = new RegExp(`^${ID}$`);
const ownAddress = new RegExp(`^/media/(${ID})(?:\\?.*)?$`);

/** The media id of one of the service's own addresses ("/media/<id>", signed or not), else undefined. */
export function mediaIdOf(address: string): string | undefined {
  return ownAddress.exec(address)?.[1];
}

export const avatarAddress = (id: string) => `/media/${id}`;

export type SignatureCheck = "valid" | "expired" | "invalid";

export interface MediaSigner {
  /** A relative address that lets `viewerId` read the file until about `urlTtlMs` from now. */
  sign(id: string, viewerId: string, now?: number): string;
  check(id: string, viewerId: string, expires: string, signature: string, now?: number): SignatureCheck;
}

/**
 * Short-lived addresses for `<img>`/`<video>`, which cannot send a bearer header. The expiry is rounded up to a
 * quarter of the lifetime, so refetched lists hand out the same address for a while and the phone's cache holds.
 */
export function createMediaSigner(secret: Uint8Array, urlTtlMs: number): MediaSigner {
  // Its own key, so a media signature can never pass for anything else signed with the secret.
  const key = createHmac("sha256", secret).update("ravlo media addresses v1").digest();
  const mac = (id: string, viewerId: string, expires: string) =>
    createHmac("sha256", key).update(`${id}\n${viewerId}\n${expires}`).digest();
  const stepSeconds = Math.max(1, Math.round(urlTtlMs / 4000));
  return {
    sign(id, viewerId, now = Date.now()) {
      const expires = String(Math.ceil((now + urlTtlMs) / 1000 / stepSeconds) * stepSeconds);
      const signature = mac(id, viewerId, expires).toString("base64url");
      return `/media/${id}?v=${encodeURIComponent(viewerId)}&exp=${expires}&sig=${signature}`;
    },
    check(id, viewerId, expires, signature, now = Date.now()) {
      if (!/^\d{1,12}$/.test(expires)) return "invalid";
      // The exact text, not what a lenient decoder makes of it: "+/" or "=" padding must not give one grant
      // several addresses.
      const expected = Buffer.from(mac(id, viewerId, expires).toString("base64url"));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return "invalid";
      return Number(expires) * 1000 < now ? "expired" : "valid";
    },
  };
}
