import type { CreateCheckinBody } from "@ravlo/common";
import { useRef, useState } from "react";
import { ApiError } from "../core/apiFetch";
import { UploadCancelled, useCreateCheckin } from "../core/operations";
import { useLocationStore, type ReliableLocation } from "../location/locationStore";
import { useMediaUpload } from "../media/useMediaUpload";
import { showAlert } from "../ui/showAlert";
import { pickMedia, PickRefused, type ChosenMedia } from "./pickMedia";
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
 * check-in does not send it again), then publishes; the chosen place stays after a success. Until the user picks a
 * place, the check-in goes to `suggestedPlace`.
 */
export function useCheckinDraft(suggestedPlace: string | undefined) {
  const [caption, setCaption] = useState("");
  const [chosenPlace, setPlaceName] = useState<string>();
  const [media, setMedia] = useState<ChosenMedia>();
  const [failure, setFailure] = useState<string>();
  const uploaded = useRef<{ media: ChosenMedia; address: string }>(undefined);
  const publishing = useRef(false);
  const create = useCreateCheckin();
  const file = useMediaUpload();
  const placeName = chosenPlace ?? suggestedPlace ?? SOMEWHERE_NEAR;

  const chooseMedia = async () => {
    try {
      const picked = await pickMedia();
      if (picked) {
        setMedia(picked);
        setFailure(undefined);
      }
    } catch (error) {
      // A library that fails to open leaves the previous choice as it was, and says nothing.
      if (error instanceof PickRefused) setFailure(error.message);
    }
  };

  async function uploadedAddress(chosen: ChosenMedia): Promise<string> {
    if (uploaded.current?.media === chosen) return uploaded.current.address;
    const { id } = await file.upload(() => prepareUpload(chosen));
    uploaded.current = { media: chosen, address: `/media/${id}` };
    return uploaded.current.address;
  }

  const publishCheckin = async () => {
    // One publication at a time: a second press while the first runs does nothing.
    if (publishing.current) return;
    if (!media) {
      showAlert("Нужна фотка или видео", "Чекин без медиа пока выглядит как алиби.");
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
    uploadShare: file.share,
    cancelUpload: file.cancel,
    failure,
  };
}
