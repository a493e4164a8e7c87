import type { Kysely } from "kysely";
import type { SqlDialect } from "../types";
import * as initial from "./0001_initial";
import * as media from "./0003_media";

export interface RavloMigration {
  up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void>;
}

/** Every migration, by sortable name; listed here rather than read from disk so bundles keep them. */
export const migrations: Record<string, RavloMigration> = {
  "0001_initial": initial,
  "0003_media": media,
};
