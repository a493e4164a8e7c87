import { z } from "zod";

const megabytes = z.coerce.number().positive().max(1024);
const hours = z.coerce
  .number()
  .positive()
  .max(24 * 365);

/** The media settings' part of the environment schema. */
export const mediaEnvironment = {
  // A 12-megapixel phone JPEG or HEIC is 3-8 MB; PNG screenshots run larger.
  MEDIA_MAX_PHOTO_MB: megabytes.default(15),
  // 15 s of 1080p phone video is 20-40 MB.
  MEDIA_MAX_VIDEO_MB: megabytes.default(60),
  MEDIA_URL_TTL_MINUTES: z.coerce
    .number()
    .int()
    .min(1)
    .max(7 * 24 * 60)
    .default(60),
  // Bytes one account may upload per window: seven 1080p check-in videos or forty phone photos a day.
  MEDIA_QUOTA_MB: z.coerce.number().positive().max(1_000_000).default(300),
  MEDIA_QUOTA_HOURS: hours.default(24),
  // An upload no check-in or avatar took is removed after this; long enough for a caption written at leisure.
  MEDIA_UNATTACHED_HOURS: hours.default(24),
  // Uploads of one account running at once on one instance: a phone sends one file at a time.
  MEDIA_UPLOADS_IN_FLIGHT: z.coerce.number().int().min(1).max(1000).default(3),
};

export interface MediaSettings {
  maxPhotoBytes: number;
  maxVideoBytes: number;
  /** How long a signed media address stays valid at least. */
  urlTtlMs: number;
  quotaBytes: number;
  quotaWindowMs: number;
  unattachedTtlMs: number;
  uploadsInFlight: number;
}

type MediaEnvironment = { [K in keyof typeof mediaEnvironment]: z.infer<(typeof mediaEnvironment)[K]> };

export function mediaSettings(e: MediaEnvironment): MediaSettings {
  return {
    maxPhotoBytes: Math.round(e.MEDIA_MAX_PHOTO_MB * 1024 * 1024),
    maxVideoBytes: Math.round(e.MEDIA_MAX_VIDEO_MB * 1024 * 1024),
    urlTtlMs: e.MEDIA_URL_TTL_MINUTES * 60_000,
    quotaBytes: Math.round(e.MEDIA_QUOTA_MB * 1024 * 1024),
    quotaWindowMs: Math.round(e.MEDIA_QUOTA_HOURS * 3_600_000),
    unattachedTtlMs: Math.round(e.MEDIA_UNATTACHED_HOURS * 3_600_000),
    uploadsInFlight: e.MEDIA_UPLOADS_IN_FLIGHT,
  };
}
