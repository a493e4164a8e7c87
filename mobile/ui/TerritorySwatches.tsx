import { Pressable, StyleSheet, View } from "react-native";
import { territoryColors } from "../core/settingsStore";
import { colors } from "./theme";
import { selectedState } from "./a11y";

// A screen reader says the colour's name; its code would mean nothing to a listener.
const colorNames: Record<(typeof territoryColors)[number], string> = {
  "#00E0A4": "мятный",
  "#7C5CFF": "фиолетовый",
  "#FFB703": "янтарный",
  "#EF476F": "малиновый",
  "#4CC9F0": "голубой",
  "#A7F432": "салатовый",
};

interface Props {
  value: string;
  onChange(color: string): void;
  /** Tile edge and corner radius: registration and profile draw the same palette at slightly different sizes. */
  size: number;
  radius: number;
}

/** One swatch per territory colour; the chosen one has a 3-point border in the text colour. */
export function TerritorySwatches({ value, onChange, size, radius }: Props) {
  return (
    <View style={styles.swatches}>
      {territoryColors.map((color) => (
        <Pressable
          key={color}
          accessibilityRole="button"
          accessibilityLabel={`Цвет территории: ${colorNames[color]}`}
          {...selectedState(color === value)}
          onPress={() => onChange(color)}
          style={[
            { width: size, height: size, borderRadius: radius, backgroundColor: color },
            color === value ? styles.chosen : styles.plain,
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  swatches: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
  chosen: { borderWidth: 3, borderColor: colors.text },
  plain: { borderWidth: 1, borderColor: colors.border },
});
