import { media as platformMedia } from "../media/media";
import type { ChosenMedia } from "./pickMedia";

// Sharp on a phone screen at full width, and a few hundred kilobytes instead of a 12-megapixel original.
const PHOTO_LONGEST_SIDE = 1600;
const PHOTO_QUALITY = 0.8;

export interface PreparedUpload {
  uri: string;
  contentType: string;
}

function videoType(media: ChosenMedia): string {
  if (media.mimeType?.startsWith("video/")) return media.mimeType;
  return /\.mov$/i.test(media.uri) ? "video/quicktime" : "video/mp4";
}

/** The longest side brought down to PHOTO_LONGEST_SIDE; nothing for a photo small enough or of unknown size. */
function scaledDown({ width = 0, height = 0 }: ChosenMedia) {
  if (Math.max(width, height) <= PHOTO_LONGEST_SIDE) return undefined;
  return width >= height ? { width: PHOTO_LONGEST_SIDE } : { height: PHOTO_LONGEST_SIDE };
}

/**
 * What goes to the service: a photo scaled down and saved again as JPEG (which also drops its location tags),
 * a video as it is. A photo the platform cannot re-encode goes as picked.
 */
export async function prepareUpload(media: ChosenMedia): Promise<PreparedUpload> {
  if (media.type === "video") return { uri: media.uri, contentType: videoType(media) };
  try {
    const saved = await platformMedia.saveAsJpeg(media.uri, { resize: scaledDown(media), compress: PHOTO_QUALITY });
    return { uri: saved.uri, contentType: "image/jpeg" };
  } catch {
    return { uri: media.uri, contentType: media.mimeType ?? "image/jpeg" };
  }
}
