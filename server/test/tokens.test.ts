/*
 * Tests a verifier that remembers tokens which passed the full HS256 check. Tokens are signed here
 * with jose, and the current time is passed in as a number on the same scale as exp and nbf, so no
 * clock needs faking. Counting the full checks shows whether an answer came from memory.
 */
import { createSecretKey } from "node:crypto";
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { rememberingVerifier, verifyHs256, type SessionClaims } from "../src/security/tokens";

const key = createSecretKey(new TextEncoder().encode("a test secret that is long enough!"));
/**
 * Given claims are spread last, so a test can replace the default sub or jti.
 */
const sign = (claims: Record<string, unknown>, secret = key) =>
  new SignJWT({ sub: "u1", jti: "j1", ...claims }).setProtectedHeader({ alg: "HS256" }).sign(secret);

/** A remembering verifier over the real check, counting the full checks it runs. */
function counted(capacity?: number) {
  let full = 0;
  const verify = rememberingVerifier((token: string, now: number) => {
    full += 1;
    return verifyHs256(token, key, now);
  }, capacity);
  return { verify, full: () => full };
}

describe("remembered tokens", () => {
  it("runs the full check once per token and still refuses it after its expiry", async () => {
    const { verify, full } = counted();
    const token = await sign({ exp: 1000 });
    const claims: SessionClaims = { userId: "u1", sessionId: "j1", expiresAt: 1000 };
    expect(verify(token, 900)).toEqual(claims);
    expect(verify(token, 999)).toEqual(claims);
    expect(full()).toBe(1);
    // Expiry is exclusive: 999 passes and 1000 is refused, although the token is remembered.
    expect(verify(token, 1000)).toBeUndefined();
  });

  it("refuses a token before its nbf and takes it once valid; failures are never remembered", async () => {
    const { verify, full } = counted();
    const token = await sign({ exp: 2000, nbf: 1500 });
    expect(verify(token, 1400)).toBeUndefined();
    expect(verify(token, 1500)).toEqual({ userId: "u1", sessionId: "j1", expiresAt: 2000 });
    // By now the token is remembered, yet nbf still applies. The count of 2 comes from the calls
    // at 1400 and 1500, so this refusal needed no full check.
    expect(verify(token, 1499)).toBeUndefined();
    expect(full()).toBe(2);
  });

  it("gives a remembered token's twins nothing: another signature, another body", async () => {
    const { verify } = counted();
    const token = await sign({ exp: 2000 });
    expect(verify(token, 1000)).toBeDefined();
    const [head, body, signature] = token.split(".") as [string, string, string];
    const forged = await sign(
      { exp: 2000 },
      createSecretKey(new TextEncoder().encode("another secret, just as long!!!!")),
    );
    const otherBody = Buffer.from(JSON.stringify({ sub: "u2", jti: "j1", exp: 2000 })).toString("base64url");
    // The first twin shares header and body, the second header and signature, so remembering by
    // only part of a token would let one of them through.
    for (const twin of [forged, `${head}.${otherBody}.${signature}`, `${head}.${body}.${signature}x`])
      expect(verify(twin, 1000)).toBeUndefined();
  });

  it("forgets the oldest token once full, and hands out copies", async () => {
    const { verify, full } = counted(2);
    const tokens = await Promise.all([1, 2, 3].map((i) => sign({ exp: 2000, jti: `j${i}` })));
    for (const token of tokens) verify(token, 1000);
    expect(full()).toBe(3);
    // Answered from memory, as the count stays 3. Changing this result must not reach the
    // remembered claims.
    const third = verify(tokens[2]!, 1000)!;
    third.userId = "changed";
    expect(verify(tokens[2]!, 1000)?.userId).toBe("u1");
    expect(full()).toBe(3);
    // With room for two, the third token pushed out the first, which now costs a fourth full
    // check.
    verify(tokens[0]!, 1000);
    expect(full()).toBe(4);
  });
});
