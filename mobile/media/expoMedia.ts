// What both platforms share: the same picker and re-encoder calls underneath; only units and the crop step differ.
import { ImageManipulator, SaveFormat } from "expo-image-manipulator";
import * as ImagePicker from "expo-image-picker";
import type { JpegRequest, LibraryItem, PhotoOrVideoRequest, SavedJpeg } from "./types";

/** The first picked item, with its duration in milliseconds; nothing when cancelled or empty. */
function firstItem(picked: ImagePicker.ImagePickerResult, durationUnitMs: number): LibraryItem | undefined {
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset) return undefined;
  const duration = asset.duration ?? null;
  return {
    uri: asset.uri,
    isVideo: asset.type === "video",
    durationMs: duration === null ? null : duration * durationUnitMs,
    width: asset.width || undefined,
    height: asset.height || undefined,
    mimeType: asset.mimeType ?? undefined,
  };
}

/** `durationUnitMs`: milliseconds per unit of the platform picker's `duration`. */
export async function pickPhotoOrVideo(
  { quality, videoMaxSeconds }: PhotoOrVideoRequest,
  durationUnitMs: number,
): Promise<LibraryItem | undefined> {
  const picked = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ["images", "videos"],
    allowsEditing: false,
    quality,
    videoMaxDuration: videoMaxSeconds,
  });
  return firstItem(picked, durationUnitMs);
}

/** A photo the user may crop to a square where the platform offers a crop step. */
export async function pickCroppablePhoto(quality: number): Promise<LibraryItem | undefined> {
  const picked = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ["images"],
    allowsEditing: true,
    aspect: [1, 1],
    quality,
  });
  return firstItem(picked, 1);
}

export async function saveAsJpeg(uri: string, { resize, compress, base64 }: JpegRequest): Promise<SavedJpeg> {
  const context = ImageManipulator.manipulate(uri);
  if (resize) context.resize(resize);
  const image = await context.renderAsync();
  const format = SaveFormat.JPEG;
  const saved = await image.saveAsync(base64 ? { format, compress, base64 } : { format, compress });
  return saved.base64 ? { uri: saved.uri, base64: saved.base64 } : { uri: saved.uri };
}

/** The centre square of a photo of known size, saved losslessly; the photo itself when it is square already. */
export async function centreSquare(item: LibraryItem): Promise<LibraryItem> {
  const { width, height } = item;
  if (!width || !height || width === height) return item;
  const side = Math.min(width, height);
  const image = await ImageManipulator.manipulate(item.uri)
    .crop({ originX: (width - side) / 2, originY: (height - side) / 2, width: side, height: side })
    .renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.PNG });
  return { ...item, uri: saved.uri, width: side, height: side, mimeType: "image/png" };
}
