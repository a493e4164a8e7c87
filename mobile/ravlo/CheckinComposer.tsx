/*
 * Draws the form for a new check-in and keeps no state of its own: the place, caption, media,
 * upload share and failure text are read from the draft hook, and the controls call back into it.
 * While an upload share is present, the progress row with its cancel takes the place of the pick
 * button, so no other file can be picked from here until the upload ends.
 */
import { StyleSheet, Text } from "react-native";
import { UploadProgress } from "../media/UploadProgress";
import { screenLayout } from "../ui/layout";
import { GlassCard } from "../ui/GlassCard";
import { PrimaryButton } from "../ui/PrimaryButton";
import { TextField } from "../ui/TextField";
import { colors } from "../ui/theme";
import { MediaPreview } from "./MediaPreview";
import { PlaceChips } from "./PlaceChips";
import { useCheckinDraft } from "./publishCheckin";
import { placeAtHand, useSuggestedPlaces } from "./suggestedPlaces";

// The service's limit, so nothing typed is refused afterwards.
const CAPTION_MAX_LENGTH = 500;

export function CheckinComposer() {
  const places = useSuggestedPlaces();
  // placeAtHand may find nothing, so the hook has to accept undefined as the suggested name.
  const draft = useCheckinDraft(placeAtHand(places)?.name);
  // uploadShare is compared with undefined rather than tested for truth: a share of 0 must still
  // show the progress row and keep the publish button loading.
  return (
    <GlassCard>
      <Text style={screenLayout.cardHeading}>Новый чекин</Text>
      <Text style={screenLayout.muted}>Фото или видео до 15 секунд. Ravlo подсказывает места рядом.</Text>
      <PlaceChips places={places} chosen={draft.placeName} onChoose={draft.setPlaceName} />
      <Text style={styles.place}>Место чекина: {draft.placeName}</Text>
      {draft.media ? <MediaPreview media={draft.media} /> : null}
      <TextField
        label="Подпись"
        value={draft.caption}
        onChangeText={draft.setCaption}
        // Short enough to fit whole in the field on a 360-point-wide phone.
        placeholder="Кофе тут опасно хороший"
        maxLength={CAPTION_MAX_LENGTH}
      />
      {draft.uploadShare !== undefined ? (
        <UploadProgress share={draft.uploadShare} onCancel={draft.cancelUpload} />
      ) : (
        <PrimaryButton title="Выбрать фото/видео" variant="ghost" onPress={() => void draft.chooseMedia()} />
      )}
      {draft.failure ? <Text style={screenLayout.danger}>{draft.failure}</Text> : null}
      <PrimaryButton
        title="Опубликовать чекин"
        loading={draft.publishing || draft.uploadShare !== undefined}
        onPress={() => void draft.publishCheckin()}
      />
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  place: { color: colors.text, fontWeight: "700" },
});
