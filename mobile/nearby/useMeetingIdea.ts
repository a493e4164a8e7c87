import type { FriendSummary } from "@ravlo/common";
import { useCallback, useState } from "react";
import { useAuthStore } from "../core/authStore";
import { useSuggestMeet } from "../core/operations";
import { useLocationStore } from "../location/locationStore";
import { suggestMeetBody } from "./suggestMeetBody";

/** The sheet's friend and the idea asked for them; the sheet opens only through `requestSuggestion`. */
export function useMeetingIdea() {
  const [selected, setSelected] = useState<FriendSummary | null>(null);
  const suggestion = useSuggestMeet();
  const { mutate } = suggestion;

  const requestSuggestion = useCallback(
    (friend: FriendSummary) => {
      const body = suggestMeetBody(friend, useAuthStore.getState().user, useLocationStore.getState().current);
      if (!body) return;
      setSelected(friend);
      mutate(body);
    },
    [mutate],
  );
  // Closing leaves a running request alone; its outcome simply has no sheet until the next request replaces it.
  const close = useCallback(() => setSelected(null), []);

  return { selected, suggestion, requestSuggestion, close };
}
