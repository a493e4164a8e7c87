import { MAX_VIDEO_SECONDS } from "@ravlo/common";
import { showAlert } from "../ui/showAlert";
import { openMediaLibrary } from "./mediaLibrary";

export interface ChosenMedia {
  uri: string;
  type: "photo" | "video";
  /** Whole seconds; absent when the item has no duration. */
  duration?: number;
  width?: number;
  height?: number;
  mimeType?: string;
}

/** A photo or a video of at most 15 whole seconds; undefined when cancelled or refused (the old choice stays). */
export async function pickMedia(): Promise<ChosenMedia | undefined> {
  const item = await openMediaLibrary();
  if (!item) return undefined;
  const { uri, width, height, mimeType } = item;
  const media: ChosenMedia = { uri, type: item.isVideo ? "video" : "photo", width, height, mimeType };
  if (item.durationMs) media.duration = Math.round(item.durationMs / 1000);
  if (media.type === "video" && (media.duration ?? 0) > MAX_VIDEO_SECONDS) {
    showAlert("Видео слишком длинное", "Для чекина можно видео до 15 секунд. Коротко, мемно, без режиссерской версии.");
    return undefined;
  }
  return media;
}
