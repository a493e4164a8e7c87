/*
 * Draws a sideways-scrolling row of place choices and reports the pressed one by name; the choice
 * itself is held by the caller.
 */
import { ScrollView, StyleSheet } from "react-native";
import { ChoiceChip } from "../ui/ChoiceChip";
import { colors } from "../ui/theme";
import { SOMEWHERE_NEAR } from "./publishCheckin";
import type { SuggestedPlace } from "./suggestedPlaces";

/**
 * chosen is a place's name, not its id, and must equal a chip's name exactly for that chip to show
 * as active. The ids serve only as list keys, so none may repeat the fixed "somewhere-near".
 */
interface PlaceChipsProps {
  places: SuggestedPlace[];
  chosen: string;
  onChoose: (placeName: string) => void;
}

export function PlaceChips({ places, chosen, onChoose }: PlaceChipsProps) {
  // "Где-то рядом" first, so a check-in never has to claim a place the user is not at.
  const choices = [{ id: "somewhere-near", name: SOMEWHERE_NEAR }, ...places];
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
      {choices.map(({ id, name }) => (
        <ChoiceChip
          key={id}
          title={name}
          accessibilityLabel={`Место: ${name}`}
          active={name === chosen}
          onPress={() => onChoose(name)}
          style={styles.chip}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { gap: 8 },
  chip: { borderRadius: 999, paddingHorizontal: 14, paddingVertical: 10, borderWidth: 1, borderColor: colors.border },
});
