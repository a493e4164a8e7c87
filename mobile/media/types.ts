// The contract of the photo library and the image re-encoder; media.ts and media.web.ts both satisfy it.

/** One photo or video picked from the library. */
export interface LibraryItem {
  /** The item's local address. */
  uri: string;
  isVideo: boolean;
  /** Milliseconds; null when the platform gives none (photos). */
  durationMs: number | null;
  /** Pixels, when the platform knows them. */
  width?: number;
  height?: number;
  /** The platform's content type, when it gives one. */
  mimeType?: string;
}

export interface PhotoOrVideoRequest {
  /** 0 to 1: the picker's re-encoding quality. */
  quality: number;
  /** The longest video the picker offers, where it can limit it. */
  videoMaxSeconds: number;
}

export interface JpegRequest {
  /** The new size in pixels; one side alone keeps the proportions, none keeps the picture's size. */
  resize?: { width?: number; height?: number };
  /** 0 to 1. */
  compress: number;
  /** Also hands back the file's bytes as Base64. */
  base64?: boolean;
}

export interface SavedJpeg {
  uri: string;
  base64?: string;
}

/** Nothing here asks for a permission first: the system photo picker needs none. */
export interface Media {
  /** A photo or a video as it is, or nothing when the user cancels. */
  pickPhotoOrVideo(request: PhotoOrVideoRequest): Promise<LibraryItem | undefined>;
  /**
   * A square photo, or nothing when the user cancels: the phone lets the user crop it, the web (which has no crop
   * step) takes the centre square.
   */
  pickSquarePhoto(quality: number): Promise<LibraryItem | undefined>;
  /** The picture saved again as JPEG, which also drops its location tags. */
  saveAsJpeg(uri: string, request: JpegRequest): Promise<SavedJpeg>;
}
