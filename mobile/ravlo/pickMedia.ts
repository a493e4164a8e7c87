import { declaredKinds, MAX_VIDEO_SECONDS, SNIFF_BYTES, sniffContentType } from "@ravlo/common";
import { openLocalFile, type LocalFile } from "../media/localFile";
import type { LibraryItem } from "../media/types";
import { videoSecondsOf } from "../media/videoLength";
import { showAlert } from "../ui/showAlert";
import { openMediaLibrary } from "./mediaLibrary";

export interface ChosenMedia {
  uri: string;
  type: "photo" | "video";
  /** Whole seconds; absent for a photo. */
  duration?: number;
  width?: number;
  height?: number;
  mimeType?: string;
}

/** A pick that cannot make a check-in; the message says why, and the previous choice stays. */
export class PickRefused extends Error {}

export const NOT_MEDIA = "Это не фото и не видео. Можно выбрать фото (JPEG, PNG, WebP, HEIC) или видео (MP4, MOV).";
const NOT_OUR_VIDEO = "Такое видео не подойдёт: можно выбрать видео MP4 или MOV.";
// The service takes a video only with its length; a made-up one would be a lie to every friend who watches.
const LENGTH_UNKNOWN = "Не удалось узнать длину видео. Выберите другое видео до 15 секунд.";

/** What the file's own bytes say it is, or nothing when they cannot be read here. */
async function readKind(file: LocalFile | undefined) {
  const head = await file?.read(0, SNIFF_BYTES).catch(() => undefined);
  if (!head) return undefined;
  const contentType = sniffContentType(head);
  return { contentType, kind: contentType ? declaredKinds[contentType] : undefined };
}

/** The picker's length when it gives one (not every platform reads every video), else the file's own header. */
async function videoSeconds(item: LibraryItem, file: LocalFile | undefined): Promise<number | undefined> {
  const ms = item.durationMs;
  if (ms !== null && Number.isFinite(ms) && ms > 0) return Math.round(ms / 1000);
  return file && videoSecondsOf(file).catch(() => undefined);
}

/**
 * A photo or a video of at most 15 whole seconds, checked by its bytes when it is picked; undefined when cancelled
 * or too long (the old choice stays). Throws `PickRefused` for a file that could not go out.
 */
export async function pickMedia(): Promise<ChosenMedia | undefined> {
  const item = await openMediaLibrary();
  if (!item) return undefined;
  const file = await openLocalFile(item.uri).catch(() => undefined);
  const read = await readKind(file);
  const { uri, width, height } = item;
  let media: ChosenMedia;
  if (read?.kind) {
    media = { uri, type: read.kind, width, height, mimeType: read.contentType };
  } else if (read && (item.isVideo || !width)) {
    // Neither one of the service's types nor a picture the platform could open (and so save again as JPEG).
    throw new PickRefused(item.isVideo ? NOT_OUR_VIDEO : NOT_MEDIA);
  } else {
    media = { uri, type: item.isVideo ? "video" : "photo", width, height, mimeType: item.mimeType };
  }
  if (media.type === "photo") return media;
  media.duration = await videoSeconds(item, file);
  if (media.duration === undefined) throw new PickRefused(LENGTH_UNKNOWN);
  if (media.duration > MAX_VIDEO_SECONDS) {
    showAlert("Видео слишком длинное", "Для чекина можно видео до 15 секунд. Коротко, мемно, без режиссерской версии.");
    return undefined;
  }
  return media;
}
