/*
 * Calls `loadConfig` with small hand-made environments, so nothing here depends on the variables
 * of the machine running the tests. The cases cover how text becomes typed settings, what an empty
 * environment gives, and that bad values raise a `ConfigError` naming the variable at fault.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config";

describe("settings", () => {
  it.each([
    ["false", false],
    ["0", false],
    ["2", 2],
    ["10.0.0.1", ["10.0.0.1"]],
    ["10.0.0.0/8, 127.0.0.1, ::1", ["10.0.0.0/8", "127.0.0.1", "::1"]],
    ["loopback,uniquelocal", ["loopback", "uniquelocal"]],
  ])("reads TRUST_PROXY=%j as proxies to trust", (value, trustProxy) => {
    // The kind of value decides the type: "0" gives `false`, "2" gives the number 2, and a single
    // address still gives a list of one.
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it("explains why TRUST_PROXY=true is refused", () => {
    expect(() => loadConfig({ TRUST_PROXY: "true" })).toThrow(/number of proxies/);
  });

  it("has working defaults", () => {
    expect(loadConfig({})).toMatchObject({
      port: 4000,
      host: "0.0.0.0",
      dataDir: "./data",
      tokenTtlDays: 30,
      locationMaxAgeHours: 12,
      nearAlertCooldownHours: 3,
      corsOrigins: "*",
      rateLimit: {
        authPerMinute: 30,
        lookupPerMinute: 120,
        stickersPerMinute: 20,
        bumpsPerMinute: 6,
        friendRequestsPerMinute: 20,
        loginFailuresPerEmail: 10,
        loginFailureWindowMs: 900_000,
      },
      trustProxy: false,
      llm: { model: "default", timeoutMs: 8000 },
      logLevel: "info",
    });
    // Checked apart from the list above, because `toMatchObject` with an undefined value would
    // fail if the key were simply absent.
    expect(loadConfig({}).jwtSecret).toBeUndefined();
  });

  it("reads lists and blank values", () => {
    // A variable holding only a space counts as unset, so `LLM_BASE_URL` is not rejected as a
    // malformed URL.
    const config = loadConfig({ CORS_ORIGINS: "http://a.test, http://b.test", LLM_BASE_URL: " ", PORT: "4100" });
    expect(config.corsOrigins).toEqual(["http://a.test", "http://b.test"]);
    expect(config.llm.baseUrl).toBeUndefined();
    expect(config.port).toBe(4100);
  });

  it.each([
    ["PORT", "abc"],
    ["PORT", "70000"],
    ["JWT_SECRET", "short"],
    ["TOKEN_TTL_DAYS", "-1"],
    ["LLM_BASE_URL", "not a url"],
    ["RATE_LIMIT_AUTH_PER_MINUTE", "0"],
    ["LOG_LEVEL", "loud"],
    ["TRUST_PROXY", "yes"],
    ["TRUST_PROXY", "true"],
    ["TRUST_PROXY", "-1"],
    ["TRUST_PROXY", "balancer.internal"],
    ["LOGIN_FAILURES_PER_EMAIL", "0"],
    ["RATE_LIMIT_STICKERS_PER_MINUTE", "x"],
    ["DATABASE_POOL_SIZE", "0"],
    ["REDIS_URL", "not a url"],
  ])("names %s when it is %j", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // A string given to `toThrow` is looked for inside the message, so the error has to mention
    // the variable.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
