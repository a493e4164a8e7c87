/*
 * Draws a horizontal row of suggested places that follows the location store, while the caller
 * holds the choice.
 */
import { useMemo } from "react";
import { ScrollView, StyleSheet } from "react-native";
import { useLocationStore } from "../location/locationStore";
import { ChoiceChip } from "../ui/ChoiceChip";
import { colors } from "../ui/theme";
import { suggestedPlaces } from "./suggestedPlaces";

interface PlaceChipsProps {
  /**
   * A name, not an id: the draft's initial «Где-то рядом» highlights no chip unless a suggestion
   * has that very name.
   */
  chosen: string;
  onChoose: (placeName: string) => void;
}

export function PlaceChips({ chosen, onChoose }: PlaceChipsProps) {
  const current = useLocationStore((s) => s.current);
  // Typing a caption re-renders the composer; the memo keeps that from filtering and sorting
  // places again.
  const places = useMemo(() => suggestedPlaces(current), [current]);
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
      {places.map((place) => (
        <ChoiceChip
          key={place.id}
          title={place.name}
          accessibilityLabel={`Место: ${place.name}`}
          active={place.name === chosen}
          onPress={() => onChoose(place.name)}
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
