import Ionicons from "@expo/vector-icons/Ionicons";
import { StyleSheet, Text, View } from "react-native";
import { useBump, useTerritory } from "../core/operations";
import { useLocationStore } from "../location/locationStore";
import { screenLayout } from "../ui/layout";
import { showAlert } from "../ui/showAlert";
import { GlassCard } from "../ui/GlassCard";
import { countOf } from "../ui/plural";
import { PrimaryButton } from "../ui/PrimaryButton";
import { colors } from "../ui/theme";
import { useOnePressAtATime } from "./useOnePressAtATime";

// The service credits the cells passed between two fixes at 0.3-3 m/s, each fix within 80 m, at most ten minutes
// apart: a walk with the position on. Faster is a ride, slower is standing still.
const HOW_CELLS_ARE_EARNED =
  "Клетки засчитываются за прогулку пешком, от 1 до 10 км/ч, с включённой геолокацией; поездки не в счёт.";

export function TerritoryCard() {
  const territory = useTerritory();
  const { mutateAsync: bump } = useBump();
  // No progress and no failure on screen.
  const bumpEveryone = useOnePressAtATime(async () => {
    const answer = await bump(useLocationStore.getState().current).catch(() => undefined);
    if (!answer) return;
    if (answer.notified === 0) showAlert("Bump!", "Рядом никого из друзей не оказалось. Попробуйте позже.");
    else showAlert("Bump!", "Ravlo ушёл друзьям. Социальная жизнь получила пинок.");
  });

  return (
    <GlassCard>
      <View style={styles.heading}>
        <Ionicons name="flag" size={22} color={colors.accent} />
        <Text style={styles.title}>Твои территории</Text>
      </View>
      <Text style={screenLayout.muted}>
        {countOf(territory.data?.length ?? 0, ["клетка захвачена", "клетки захвачены", "клеток захвачено"])} прогулками
      </Text>
      <Text style={screenLayout.muted}>{HOW_CELLS_ARE_EARNED}</Text>
      <PrimaryButton title="Bump всем рядом" onPress={() => void bumpEveryone()} />
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: "row", alignItems: "center", gap: 8 },
  title: { color: colors.text, fontSize: 20, fontWeight: "900" },
});
