/*
 * Checks how `openDatabase` reacts to the scheme of a database URL: unsupported ones throw an
 * error that starts with the setting's name, and both PostgreSQL spellings give the same dialect.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../src/db";

describe("DATABASE_URL", () => {
  it.each(["mysql://db.test/ravlo", "sqlite:///tmp/ravlo.db"])(
    "refuses %s, an engine the service does not have",
    (url) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), "ravlo-db-"));
      expect(() => openDatabase({ databaseUrl: url, dataDir })).toThrow(/^DATABASE_URL: no database engine for/);
      rmSync(dataDir, { recursive: true, force: true });
    },
  );

  it.each(["postgres://ravlo@127.0.0.1:4750/ravlo", "postgresql://ravlo@127.0.0.1:4750/ravlo"])(
    "opens PostgreSQL for %s, connecting only when first used",
    async (url) => {
      const opened = openDatabase({ databaseUrl: url, dataDir: tmpdir() });
      expect(opened.dialect).toBe("postgres");
      // No query has run, so the test passes with no server at that address.
      await opened.db.destroy();
    },
  );
});
