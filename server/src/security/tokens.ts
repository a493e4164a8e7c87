import { createHmac, createSecretKey, randomBytes, randomUUID, timingSafeEqual, type KeyObject } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { SignJWT } from "jose";

export interface SessionClaims {
  userId: string;
  sessionId: string;
  /** When the token stops being valid, in seconds since the epoch. */
  expiresAt: number;
}

export interface TokenService {
  issue(userId: string): Promise<string>;
  /**
   * The claims of a valid, unexpired token, or undefined. A token that passed is remembered for its next
   * requests unless `once` (a socket checks its token once: remembering it would only hold memory).
   */
  verify(token: string, once?: boolean): SessionClaims | undefined;
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;

function decodeJson(segment: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const isText = (v: unknown): v is string => typeof v === "string" && v !== "";
const isTime = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * HS256 compact JWTs checked with node:crypto and a key imported once: the check runs on every
 * request and socket upgrade. Only HS256, no critical extensions; exp, sub and jti are required.
 */
export function verifyHs256(token: string, key: KeyObject, nowSeconds = Date.now() / 1000): SessionClaims | undefined {
  const parts = token.split(".");
  if (parts.length !== 3 || !parts.every((p) => SEGMENT.test(p))) return undefined;
  const [head, body, signature] = parts as [string, string, string];
  const header = decodeJson(head);
  if (!header || header.alg !== "HS256" || header.crit !== undefined) return undefined;
  const expected = createHmac("sha256", key).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  const claims = decodeJson(body);
  if (!claims || !isTime(claims.exp) || claims.exp <= nowSeconds) return undefined;
  if (claims.nbf !== undefined && (!isTime(claims.nbf) || claims.nbf > nowSeconds)) return undefined;
  if (!isText(claims.sub) || !isText(claims.jti)) return undefined;
  return { userId: claims.sub, sessionId: claims.jti, expiresAt: claims.exp };
}

// A phone sends the same token with every request until it signs in again.
const REMEMBERED_TOKENS = 10_000;

interface Remembered {
  claims: SessionClaims;
  notBefore: number | undefined;
}

/**
 * verifyHs256 with the tokens that passed remembered by their exact text: a token's signature and
 * claims never change, so a repeat needs only its times checked again (one that failed is checked in
 * full every time). The oldest entry makes room for a new one.
 */
export function rememberingVerifier(
  verify: (token: string, nowSeconds: number) => SessionClaims | undefined,
  capacity = REMEMBERED_TOKENS,
): (token: string, nowSeconds?: number) => SessionClaims | undefined {
  const passed = new Map<string, Remembered>();
  return (token, nowSeconds = Date.now() / 1000) => {
    const known = passed.get(token);
    if (known) {
      const { claims, notBefore } = known;
      if (claims.expiresAt > nowSeconds && (notBefore === undefined || notBefore <= nowSeconds)) return { ...claims };
      passed.delete(token);
      return undefined;
    }
    const claims = verify(token, nowSeconds);
    if (!claims) return undefined;
    if (passed.size >= capacity) passed.delete(passed.keys().next().value!);
    passed.set(token, { claims: { ...claims }, notBefore: notBeforeOf(token) });
    return claims;
  };
}

// Read only from a token that passed the full check.
const notBeforeOf = (token: string): number | undefined => {
  const nbf = decodeJson(token.split(".")[1]!)?.nbf;
  return typeof nbf === "number" ? nbf : undefined;
};

export function createTokenService(secret: Uint8Array, ttlDays: number): TokenService {
  const ttlSeconds = Math.round(ttlDays * 86_400);
  const key = createSecretKey(secret);
  const verify = rememberingVerifier((token, nowSeconds) => verifyHs256(token, key, nowSeconds));
  return {
    issue: (userId) =>
      new SignJWT({})
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setSubject(userId)
        .setJti(randomUUID())
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(key),
    verify: (token, once = false) => (once ? verifyHs256(token, key) : verify(token)),
  };
}

const SECRET_FILE = "jwt-secret";

/** JWT_SECRET when set; else a random secret created once in the data folder (owner-only) and reused. */
export function resolveJwtSecret(configured: string | undefined, dataDir: string): Uint8Array {
  if (configured !== undefined) return new TextEncoder().encode(configured);
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SECRET_FILE);
  try {
    // "wx" fails when the file exists, so two instances starting together keep one secret.
    writeFileSync(file, randomBytes(48).toString("base64url"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  chmodSync(file, 0o600);
  const text = readFileSync(file, "utf8").trim();
  if (text.length < 32) throw new Error(`${file}: the stored secret is too short`);
  return new TextEncoder().encode(text);
}
