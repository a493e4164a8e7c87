// The one place that opens the photo and video library for check-ins.
import { MAX_VIDEO_SECONDS } from "@ravlo/common";
import { media } from "../media/media";
import type { LibraryItem } from "../media/types";

/** One picked photo or video, or nothing when the user cancels. No permission is asked for first. */
export function openMediaLibrary(): Promise<LibraryItem | undefined> {
  return media.pickPhotoOrVideo({ quality: 0.82, videoMaxSeconds: MAX_VIDEO_SECONDS });
}
