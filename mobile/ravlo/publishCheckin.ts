import type { CreateCheckinBody } from "@ravlo/common";
import { useRef, useState } from "react";
import { ApiError } from "../core/apiFetch";
import { UploadCancelled, uploadMedia, useCreateCheckin } from "../core/operations";
import { useLocationStore, type ReliableLocation } from "../location/locationStore";
import { showAlert } from "../ui/showAlert";
import { pickMedia, type ChosenMedia } from "./pickMedia";
import { prepareUpload } from "./prepareUpload";

export const SOMEWHERE_NEAR = "Где-то рядом";

/** The check-in with the address of its uploaded file; absent duration and position are left out of the text. */
export function checkinBody(
  placeName: string,
  caption: string,
  media: ChosenMedia,
  mediaUrl: string,
  current: ReliableLocation | null,
): CreateCheckinBody {
  return {
    placeName,
    caption,
    mediaType: media.type,
    mediaUrl,
    durationSeconds: media.duration,
    lat: current?.lat,
    lon: current?.lon,
  };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : "Не удалось опубликовать чекин.");

/**
 * The composer's state and `publishCheckin`: uploads the chosen file (once per choice, so a retry after a refused
 * check-in does not send it again), then publishes; the chosen place stays after a success.
 */
export function useCheckinDraft() {
  const [caption, setCaption] = useState("");
  const [placeName, setPlaceName] = useState(SOMEWHERE_NEAR);
  const [media, setMedia] = useState<ChosenMedia>();
  const [uploadShare, setUploadShare] = useState<number>();
  const [failure, setFailure] = useState<string>();
  const uploaded = useRef<{ media: ChosenMedia; address: string }>(undefined);
  const cancel = useRef<AbortController>(undefined);
  const publishing = useRef(false);
  const create = useCreateCheckin();

  const chooseMedia = async () => {
    try {
      const picked = await pickMedia();
      if (picked) {
        setMedia(picked);
        setFailure(undefined);
      }
    } catch {
      // A library that fails to open leaves the previous choice as it was.
    }
  };

  async function uploadedAddress(chosen: ChosenMedia): Promise<string> {
    if (uploaded.current?.media === chosen) return uploaded.current.address;
    const abort = new AbortController();
    cancel.current = abort;
    setUploadShare(0);
    try {
      const file = await prepareUpload(chosen);
      const { id } = await uploadMedia({ ...file, onProgress: setUploadShare, signal: abort.signal });
      uploaded.current = { media: chosen, address: `/media/${id}` };
      return uploaded.current.address;
    } finally {
      cancel.current = undefined;
      setUploadShare(undefined);
    }
  }

  const publishCheckin = async () => {
    // One publication at a time: a second press while the first runs does nothing.
    if (publishing.current) return;
    if (!media) {
      showAlert("Нужна фотка или видео", "Чекин без медиа пока выглядит как алиби.");
      return;
    }
    if (media.type === "video" && media.duration === undefined) {
      // The service takes a video only with its length, and sending it first would cost the upload for nothing.
      setFailure("Не удалось узнать длину видео. Выберите другое видео до 15 секунд.");
      return;
    }
    publishing.current = true;
    setFailure(undefined);
    try {
      const address = await uploadedAddress(media);
      const body = checkinBody(placeName, caption, media, address, useLocationStore.getState().current);
      // The operation stays pending until the refetched feed is in, so the confirmation follows the new entry.
      await create.mutateAsync(body);
      setCaption("");
      setMedia(undefined);
      uploaded.current = undefined;
      showAlert("Чекин опубликован", "Друзья получат уведомление, если у них включены пуши.");
    } catch (error) {
      // 410: the service no longer keeps the uploaded file (it waited too long for its check-in); the next press
      // sends it again.
      if (error instanceof ApiError && error.status === 410) uploaded.current = undefined;
      if (!(error instanceof UploadCancelled)) setFailure(errorText(error));
    } finally {
      publishing.current = false;
    }
  };

  return {
    caption,
    setCaption,
    placeName,
    setPlaceName,
    media,
    chooseMedia,
    publishCheckin,
    publishing: create.isPending,
    /** Share of the file sent while an upload runs, else undefined. */
    uploadShare,
    cancelUpload: () => cancel.current?.abort(),
    failure,
  };
}
