/*
 * Draws a horizontal row of place buttons suggested for the current location, with the chosen one
 * highlighted. The choice is held by the parent: a press only reports the place's name, and the
 * highlight moves once the parent passes that name back.
 */
import { useMemo } from "react";
import { Pressable, ScrollView, StyleSheet, Text } from "react-native";
import { useLocationStore } from "../location/locationStore";
import { colors } from "../ui/theme";
import { suggestedPlaces } from "./suggestedPlaces";

interface PlaceChipsProps {
  chosen: string;
  onChoose: (placeName: string) => void;
}

export function PlaceChips({ chosen, onChoose }: PlaceChipsProps) {
  const current = useLocationStore((s) => s.current);
  // Worked out again only when the store's location object changes, so a new choice redraws the
  // chips from the same list.
  const places = useMemo(() => suggestedPlaces(current), [current]);
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
      {places.map((place) => {
        // Compared by name, so a chosen name outside the suggestions leaves every chip unselected.
        const active = place.name === chosen;
        return (
          <Pressable
            key={place.id}
            accessibilityRole="button"
            accessibilityLabel={`Место: ${place.name}`}
            accessibilityState={{ selected: active }}
            onPress={() => onChoose(place.name)}
            style={[styles.chip, { backgroundColor: active ? colors.primary : "rgba(255,255,255,0.08)" }]}
          >
            <Text style={styles.name}>{place.name}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { gap: 8 },
  chip: { borderRadius: 999, paddingHorizontal: 14, paddingVertical: 10, borderWidth: 1, borderColor: colors.border },
  name: { color: colors.text, fontWeight: "700" },
});
