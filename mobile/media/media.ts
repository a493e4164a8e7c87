// The phone's photo library and image re-encoder.
import { pickCroppablePhoto, pickPhotoOrVideo, saveAsJpeg } from "./expoMedia";
import type { Media } from "./types";

// The native pickers report a video's duration in milliseconds.
const DURATION_UNIT_MS = 1;

export const media = {
  pickPhotoOrVideo: (request) => pickPhotoOrVideo(request, DURATION_UNIT_MS),
  // The system picker's crop step, fixed to a square, does the cropping.
  pickSquarePhoto: (quality) => pickCroppablePhoto(quality),
  saveAsJpeg,
} satisfies Media;
