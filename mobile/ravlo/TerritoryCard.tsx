/*
 * Shows how many territory cells are captured and offers a button that bumps friends nearby. The
 * count comes from a query, while the button sends the current location and words its alert by the
 * number of friends notified.
 */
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

export function TerritoryCard() {
  const territory = useTerritory();
  const { mutateAsync: bump } = useBump();
  // No progress and no failure on screen.
  const bumpEveryone = useOnePressAtATime(async () => {
    // The location is read at the press without subscribing, so movement does not re-render the
    // card. It is null while no fix is held. A failure becomes undefined and ends at the next
    // line.
    const answer = await bump(useLocationStore.getState().current).catch(() => undefined);
    if (!answer) return;
    // Zero means the request succeeded but reached nobody, unlike the undefined above.
    if (answer.notified === 0) showAlert("Bump!", "Рядом никого из друзей не оказалось. Попробуйте позже.");
    else showAlert("Bump!", "Ravlo ушёл друзьям. Социальная жизнь получила пинок.");
  });

  // Until the territory data arrives, the count is shown as 0.
  return (
    <GlassCard>
      <View style={styles.heading}>
        <Ionicons name="flag" size={22} color={colors.accent} />
        <Text style={styles.title}>Твои территории</Text>
      </View>
      <Text style={screenLayout.muted}>
        {countOf(territory.data?.length ?? 0, ["клетка захвачена", "клетки захвачены", "клеток захвачено"])} прогулками
      </Text>
      <PrimaryButton title="Bump всем рядом" onPress={() => void bumpEveryone()} />
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: "row", alignItems: "center", gap: 8 },
  title: { color: colors.text, fontSize: 20, fontWeight: "900" },
});
