import type { CreateCheckinBody } from "@ravlo/common";
import { useState } from "react";
import { useCreateCheckin } from "../core/operations";
import { useLocationStore, type ReliableLocation } from "../location/locationStore";
import { showAlert } from "../screenKit/showAlert";
import { pickMedia, type ChosenMedia } from "./pickMedia";

export const SOMEWHERE_NEAR = "Где-то рядом";

/** Only the media's local address is sent; absent duration and position are left out of the text. */
export function checkinBody(
  placeName: string,
  caption: string,
  media: ChosenMedia,
  current: ReliableLocation | null,
): CreateCheckinBody {
  return {
    placeName,
    caption,
    mediaType: media.type,
    mediaUrl: media.uri,
    durationSeconds: media.duration,
    lat: current?.lat,
    lon: current?.lon,
  };
}

/** The composer's state, and `publishCheckin`, which keeps the chosen place after a success. */
export function useCheckinDraft() {
  const [caption, setCaption] = useState("");
  const [placeName, setPlaceName] = useState(SOMEWHERE_NEAR);
  const [media, setMedia] = useState<ChosenMedia>();
  const create = useCreateCheckin();

  const chooseMedia = async () => {
    try {
      const picked = await pickMedia();
      if (picked) setMedia(picked);
    } catch {
      // A library that fails to open leaves the previous choice as it was.
    }
  };

  const publishCheckin = () => {
    if (!media) {
      showAlert("Нужна фотка или видео", "Чекин без медиа пока выглядит как алиби.");
      return;
    }
    const body = checkinBody(placeName, caption, media, useLocationStore.getState().current);
    // The operation stays pending until the refetched feed is in, so the confirmation follows the new entry.
    create.mutate(body, {
      onSuccess: () => {
        setCaption("");
        setMedia(undefined);
        showAlert("Чекин опубликован", "Друзья получат уведомление, если у них включены пуши.");
      },
    });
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
  };
}
