// The browser's file picker (an <input type="file">) and a canvas underneath the same calls.
import { centreSquare, pickCroppablePhoto, pickPhotoOrVideo, saveAsJpeg } from "./expoMedia";
import type { Media } from "./types";

// The web picker reads the duration off a <video> element, which counts in seconds.
const DURATION_UNIT_MS = 1000;

export const media = {
  pickPhotoOrVideo: (request) => pickPhotoOrVideo(request, DURATION_UNIT_MS),
  // The file picker has no crop step: a wide photo would come out squashed into the square.
  pickSquarePhoto: async (quality) => {
    const item = await pickCroppablePhoto(quality);
    return item && centreSquare(item);
  },
  saveAsJpeg,
} satisfies Media;
