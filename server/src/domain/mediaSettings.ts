import { z } from "zod";

const megabytes = z.coerce.number().positive().max(1024);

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
};

export interface MediaSettings {
  maxPhotoBytes: number;
  maxVideoBytes: number;
  /** How long a signed media address stays valid at least. */
  urlTtlMs: number;
}

type MediaEnvironment = { [K in keyof typeof mediaEnvironment]: z.infer<(typeof mediaEnvironment)[K]> };

export function mediaSettings(e: MediaEnvironment): MediaSettings {
  return {
    maxPhotoBytes: Math.round(e.MEDIA_MAX_PHOTO_MB * 1024 * 1024),
    maxVideoBytes: Math.round(e.MEDIA_MAX_VIDEO_MB * 1024 * 1024),
    urlTtlMs: e.MEDIA_URL_TTL_MINUTES * 60_000,
  };
}
