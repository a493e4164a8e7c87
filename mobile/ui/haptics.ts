import * as Haptics from "expo-haptics";

/** Fire-and-forget: a press never waits for the feedback, and a device without it is fine. */
export function selectionFeedback(): void {
  Haptics.selectionAsync().catch(() => undefined);
}
