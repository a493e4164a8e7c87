/*
 * Draws two chips for one boolean: the chip whose value equals `freeOnly` is active, and a press
 * reports that chip's value. No state is kept here, so the highlight moves only when the parent
 * passes a new `freeOnly`.
 */
import { StyleSheet } from "react-native";
import { ChoiceChip } from "../ui/ChoiceChip";
import { GlassCard } from "../ui/GlassCard";
import { radii } from "../ui/theme";

interface FreeFilterProps {
  freeOnly: boolean;
  onChange: (freeOnly: boolean) => void;
}

/**
 * A title serves as React key and accessibility label too, so the two must stay distinct.
 */
const segments = [
  { freeOnly: true, title: "Свободные" },
  { freeOnly: false, title: "Все рядом" },
] as const;

export function FreeFilter({ freeOnly, onChange }: FreeFilterProps) {
  return (
    <GlassCard style={styles.card}>
      {segments.map((segment) => (
        <ChoiceChip
          key={segment.title}
          title={segment.title}
          accessibilityLabel={segment.title}
          active={segment.freeOnly === freeOnly}
          onPress={() => onChange(segment.freeOnly)}
          style={styles.segment}
        />
      ))}
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: "row", padding: 8, gap: 8 },
  segment: { flex: 1, minHeight: 44, borderRadius: radii.sm },
});
