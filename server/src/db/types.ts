import type { ColumnType, Generated } from "kysely";

/** Which SQL engine runs the queries; migrations pick column types by it. */
export type SqlDialect = "sqlite" | "postgres";

// Timestamps are ISO 8601 UTC text on both engines, so ordering by them is ordering by time.
export interface UsersTable {
  id: string;
  name: string;
  username: string;
  username_key: string;
  email: string;
  email_key: string;
  password_hash: string;
  avatar_url: string | null;
  status: string;
  privacy_mode: string;
  public_key: string;
  frozen_lat: number | null;
  frozen_lon: number | null;
  created_at: string;
  near_alert_meters: number | null;
  /** While the status is "invisible": the status and privacy mode that picking another status or mode gives back. */
  status_before_invisible: ColumnType<string | null, string | null | undefined, string | null>;
  mode_before_invisible: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface FriendshipsTable {
  // The pair is stored once, lower id first, so two crossing requests cannot both exist.
  user_low: string;
  user_high: string;
  requester_id: string;
  status: "pending" | "accepted";
  created_at: string;
  accepted_at: string | null;
}

export interface PositionsTable {
  user_id: string;
  lat: number;
  lon: number;
  accuracy_meters: number | null;
  privacy_mode: string;
  payload: string;
  updated_at: string;
}

export interface EnvelopesTable {
  sender_id: string;
  recipient_id: string;
  payload: string;
  updated_at: string;
}

export interface CheckinsTable {
  id: Generated<number>;
  user_id: string;
  place_name: string;
  caption: string;
  media_type: "photo" | "video";
  media_url: string;
  duration_seconds: number | null;
  lat: number | null;
  lon: number | null;
  created_at: string;
}

export interface TerritoryCellsTable {
  user_id: string;
  cell_id: string;
  lat_index: number;
  lon_index: number;
  captured_at: string;
}

export interface PushTokensTable {
  token: string;
  user_id: string;
  session_id: string;
  platform: string;
  updated_at: string;
}

export interface RevokedSessionsTable {
  jti: string;
  user_id: string;
  expires_at: string;
}

export interface NearAlertsTable {
  /** Who is alerted. */
  user_id: string;
  /** The free friend they were alerted about. */
  friend_id: string;
  alerted_at: string;
  /** 1 once the two were seen beyond twice the user's distance since `alerted_at`. */
  apart: number;
}

export interface MediaTable {
  id: string;
  owner_id: string;
  kind: "photo" | "video" | "avatar";
  /** Read from the file's first bytes, never taken from the uploader's header alone. */
  content_type: string;
  size_bytes: number;
  /** The check-in that shows it; null until one does (avatars never). */
  checkin_id: number | null;
  created_at: string;
}

export interface MediaBlobsTable {
  media_id: string;
  data: Buffer;
}

/** Every upload, kept after its file is gone until the quota's window and the removal's grace have passed. */
export interface MediaUploadsTable {
  media_id: string;
  owner_id: string;
  /** What was reserved while it streams in; what was kept once it is stored. */
  size_bytes: number;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  friendships: FriendshipsTable;
  positions: PositionsTable;
  envelopes: EnvelopesTable;
  checkins: CheckinsTable;
  territory_cells: TerritoryCellsTable;
  push_tokens: PushTokensTable;
  revoked_sessions: RevokedSessionsTable;
  near_alerts: NearAlertsTable;
  media: MediaTable;
  media_blobs: MediaBlobsTable;
  media_uploads: MediaUploadsTable;
}
