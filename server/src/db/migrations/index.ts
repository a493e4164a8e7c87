/*
 * Gathers the migration modules into one record, where each imported module is itself the
 * migration because its exported `up` fits the interface.
 */
import type { Kysely } from "kysely";
import type { SqlDialect } from "../types";
import * as initial from "./0001_initial";
import * as sessions from "./0002_sessions";
import * as media from "./0003_media";
import * as nearAlerts from "./0004_near_alerts";
import * as invisibleHides from "./0005_invisible_hides";
import * as mediaUploads from "./0006_media_uploads";
import * as coarseCoordinates from "./0007_coarse_coordinates";

/**
 * A listed module that exports no matching `up` fails type checking.
 */
export interface RavloMigration {
  /**
   * `dialect` lets one migration word its SQL per engine: 0007 rounds through a numeric cast on
   * PostgreSQL, through printf on SQLite.
   */
  up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void>;
}

/** Every migration, by sortable name; listed here rather than read from disk so bundles keep them. */
export const migrations: Record<string, RavloMigration> = {
  "0001_initial": initial,
  "0002_sessions": sessions,
  "0003_media": media,
  "0004_near_alerts": nearAlerts,
  "0005_invisible_hides": invisibleHides,
  "0006_media_uploads": mediaUploads,
  "0007_coarse_coordinates": coarseCoordinates,
};
