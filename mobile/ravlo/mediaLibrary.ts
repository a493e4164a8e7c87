// The one place that opens the photo and video library for check-ins.
import * as ImagePicker from "expo-image-picker";
import { DURATION_UNIT_MS } from "./durationUnit";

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

/** One picked photo or video, or nothing when the user cancels. No permission is asked for first. */
export async function openMediaLibrary(): Promise<LibraryItem | undefined> {
  const picked = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ["images", "videos"],
    allowsEditing: false,
    quality: 0.82,
    videoMaxDuration: 15,
  });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset) return undefined;
  const duration = asset.duration ?? null;
  return {
    uri: asset.uri,
    isVideo: asset.type === "video",
    durationMs: duration === null ? null : duration * DURATION_UNIT_MS,
    width: asset.width || undefined,
    height: asset.height || undefined,
    mimeType: asset.mimeType ?? undefined,
  };
}
