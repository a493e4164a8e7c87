import { Pressable, StyleSheet, Text } from "react-native";
import { GlassCard } from "../ui/GlassCard";
import { colors, radii } from "../ui/theme";

interface FreeFilterProps {
  freeOnly: boolean;
  onChange: (freeOnly: boolean) => void;
}

const segments = [
  { freeOnly: true, title: "Свободные" },
  { freeOnly: false, title: "Все рядом" },
] as const;

export function FreeFilter({ freeOnly, onChange }: FreeFilterProps) {
  return (
    <GlassCard style={styles.card}>
      {segments.map((segment) => {
        const active = segment.freeOnly === freeOnly;
        return (
          <Pressable
            key={segment.title}
            accessibilityRole="button"
            accessibilityLabel={segment.title}
            accessibilityState={{ selected: active }}
            onPress={() => onChange(segment.freeOnly)}
            style={[styles.segment, { backgroundColor: active ? colors.primary : "rgba(255,255,255,0.08)" }]}
          >
            <Text style={styles.title}>{segment.title}</Text>
          </Pressable>
        );
      })}
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: "row", padding: 8, gap: 8 },
  segment: { flex: 1, minHeight: 44, borderRadius: radii.sm, alignItems: "center", justifyContent: "center" },
  title: { color: colors.text, fontWeight: "800" },
});
